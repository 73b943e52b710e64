/*
 * WeChat sign-in for the in-memory device. A transport hands the work to the dev service; without
 * one, the answers are built here from the device's account. Device state is read at call time, so
 * a test can change it between calls.
 */
import type { WeixinProfile, WeixinService } from '../types'
import { OFFLINE_MESSAGE, type CloudTransport } from '../core/cloud'
import { createDevWeixin } from '../core/weixin'
import type { FakeDevice } from '../memory/fake'

/**
 * With an in-process backend, sign-in goes through its simulated WeChat authority;
 * without one the scripted account answers directly. Offline, like the phone, sign-in fails.
 */
export function createMemoryWeixin(device: FakeDevice, transport: CloudTransport | null): WeixinService {
  const offline = () => new Error(OFFLINE_MESSAGE)
  if (transport) {
    const send: CloudTransport = (req) => (device.online ? transport(req) : Promise.reject(offline()))
    return createDevWeixin({ send, account: () => device.weixin, available: () => device.weixinAvailable })
  }
  return {
    async available() {
      return device.weixinAvailable
    },
    async authorize() {
      const acc = device.weixin
      // Refusal is checked before the network: with no account and no connection, the caller still
      // gets code -2.
      if (!acc) throw Object.assign(new Error('用户取消授权'), { code: -2 })
      if (!device.online) throw offline()
      // An account with openid `abc` and no code of its own yields `code-abc`.
      const code = acc.code ?? `code-${acc.openid}`
      if (!acc.holdsProfile) return { code }
      return { code, userInfo: { nickname: acc.nickname ?? '', sex: acc.sex ?? 0, headimgurl: acc.avatar ?? '' } }
    },
    async profile(): Promise<WeixinProfile> {
      const acc = device.weixin
      if (!acc) throw new Error('未授权')
      if (!device.online) throw offline()
      return { openId: acc.openid, nickName: acc.nickname ?? '', avatarUrl: acc.avatar ?? '', gender: acc.sex ?? 0 }
    },
  }
}
