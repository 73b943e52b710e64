import type { WeixinService } from '../types'
import { OFFLINE_MESSAGE, type CloudTransport } from '../core/cloud'
import { createDevWeixin } from '../core/weixin'
import type { PhoneState } from '../web/phone'
import { isRealPhone } from '../web/real-phone'
import { browserPage, createRealWeixin } from './real'

/**
 * On a real phone, WeChat's web authorization with the app id of the build (`weixinAppid`, or VITE_WEIXIN_APPID);
 * on the simulated phone, the backend's simulated WeChat authority, as the device panel's account.
 */
export function createWebWeixin(phone: PhoneState, transport: CloudTransport, settings: Record<string, string | undefined> = {}): WeixinService {
  if (isRealPhone()) return createRealWeixin(settings.weixinAppid || String(import.meta.env.VITE_WEIXIN_APPID ?? ''), browserPage())
  return createDevWeixin({
    send: (req) => (phone.online ? transport(req) : Promise.reject(new Error(OFFLINE_MESSAGE))),
    account: () => (phone.weixin.authorize ? phone.weixin : null),
  })
}
