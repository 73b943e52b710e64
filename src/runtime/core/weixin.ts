/*
 * Signs a simulated WeChat account in through requests to the local backend. authorize posts the
 * account and keeps the returned code in the closure; profile sends that code back to fetch the
 * account's details, so authorize has to succeed first. The account is asked for anew at each
 * authorization.
 */
import type { WeixinProfile, WeixinService } from '../types'
import type { CloudRequest, CloudResponse } from './cloud'

/** The WeChat account the simulated phone signs in with. */
export interface WeixinAccount {
  openid: string
  nickname?: string
  avatar?: string
  sex?: number
}

export interface DevWeixinOptions {
  send(req: CloudRequest): Promise<CloudResponse>
  /** The account that authorizes, or null when the user refuses. */
  account(): WeixinAccount | null
  available?(): boolean
}

/** WeChat sign-in through the local backend's simulated WeChat authority. */
export function createDevWeixin(opts: DevWeixinOptions): WeixinService {
  let lastCode = ''
  return {
    async available() {
      return opts.available ? opts.available() : true
    },
    async authorize() {
      const acc = opts.account()
      // A null account and one with an empty openid both count as a refusal. Code -2 lets a caller
      // tell it from the failure below, and no request is sent.
      if (!acc || !acc.openid) throw Object.assign(new Error('用户取消授权'), { code: -2 })
      const res = await opts.send({
        kind: 'dev',
        method: 'POST',
        path: '/weixin/authorize',
        body: { openid: acc.openid, nickname: acc.nickname ?? '', headimgurl: acc.avatar ?? '', sex: acc.sex ?? 0 },
      })
      const code = (res.body as any)?.authCode
      if (typeof code !== 'string' || !code) throw new Error('微信授权失败')
      // Stored only after the checks, so a failed attempt leaves the code of an earlier success in
      // place for profile.
      lastCode = code
      return { code }
    },
    async profile(): Promise<WeixinProfile> {
      if (!lastCode) throw new Error('未授权')
      const res = await opts.send({ kind: 'dev', method: 'GET', path: '/weixin/profile', query: { code: lastCode } })
      const d = (res.body as any)?.data
      if (!d || typeof d !== 'object') throw new Error('获取微信资料失败')
      return { openId: String(d.openid ?? ''), nickName: String(d.nickname ?? ''), avatarUrl: String(d.headimgurl ?? ''), gender: Number(d.sex ?? 0) }
    },
  }
}
