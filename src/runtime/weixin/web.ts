import type { WeixinService } from '../types'
import { OFFLINE_MESSAGE, type CloudTransport } from '../core/cloud'
import { createDevWeixin } from '../core/weixin'
import type { PhoneState } from '../web/phone'

/** Sign-in through the backend's simulated WeChat authority, as the device panel's account. */
export function createWebWeixin(phone: PhoneState, transport: CloudTransport): WeixinService {
  return createDevWeixin({
    send: (req) => (phone.online ? transport(req) : Promise.reject(new Error(OFFLINE_MESSAGE))),
    account: () => (phone.weixin.authorize ? phone.weixin : null),
  })
}
