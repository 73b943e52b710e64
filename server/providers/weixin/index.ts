// Who vouches for WeChat sign-in codes: the dev authority in local mode, WeChat's web authorization in production.
// WEIXIN_APPID, WEIXIN_SECRET and WEIXIN_API_BASE are read here.
import { localWeixin, type WeixinAuthority } from '../../core/weixin'
import { createOAuthWeixin } from './oauth'

export { createOAuthWeixin, WEIXIN_LOGIN_FAILED } from './oauth'

export type WeixinConfig = { kind: 'local' } | { kind: 'oauth'; appid: string; secret: string; apiBase: string }

const DEFAULT_API_BASE = 'https://api.weixin.qq.com'

/**
 * The WeChat settings of a production start: both WEIXIN_APPID and WEIXIN_SECRET, or neither (`local`, which
 * no real code passes). A malformed value throws one line naming it.
 */
export function weixinFromEnv(env: Record<string, string | undefined>): WeixinConfig {
  const appid = env.WEIXIN_APPID?.trim() ?? ''
  const secret = env.WEIXIN_SECRET?.trim() ?? ''
  if (!appid && !secret) return { kind: 'local' }
  if (!appid || !secret) throw new Error(`WEIXIN_APPID and WEIXIN_SECRET go together: ${appid ? 'WEIXIN_SECRET' : 'WEIXIN_APPID'} is not set`)
  if (!/^wx[0-9a-f]{16}$/i.test(appid)) throw new Error('WEIXIN_APPID must be the official account\'s AppID: "wx" and 16 hex digits')
  const apiBase = (env.WEIXIN_API_BASE?.trim() || DEFAULT_API_BASE).replace(/\/+$/, '')
  let url: URL | null = null
  try {
    url = new URL(apiBase)
  } catch {
    /* told below */
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) throw new Error('WEIXIN_API_BASE must be an http(s) address without query, e.g. https://api.weixin.qq.com')
  return { kind: 'oauth', appid, secret, apiBase }
}

/** The line a production start stops with when WeChat sign-in is not set up, or null when it may go on. */
export function weixinStartRefusal(env: Record<string, string | undefined>): string | null {
  if (env.NODE_ENV !== 'production') return null
  try {
    if (weixinFromEnv(env).kind === 'oauth') return null
  } catch (e) {
    return `Refusing to start: ${(e as Error).message}.`
  }
  return 'Refusing to start: WeChat sign-in needs WEIXIN_APPID and WEIXIN_SECRET in production (see docs/deploying.md, "WeChat").'
}

export function openWeixin(cfg: WeixinConfig, log?: (line: string) => void): WeixinAuthority {
  return cfg.kind === 'local' ? localWeixin : createOAuthWeixin({ appid: cfg.appid, secret: cfg.secret, apiBase: cfg.apiBase, log })
}
