// WeChat's web authorization, server side: the code is exchanged for an access token and the openid, then the
// user's profile is read with that token. WeChat has no server SDK for Node; these are two plain GETs.
// Neither the secret nor the token ever reaches a log line or a stored record.
import { Refusal } from '../../core/types'
import type { WeixinAuthority, WeixinProfile } from '../../core/weixin'

export const WEIXIN_LOGIN_FAILED = '微信登录失败'

export interface OAuthWeixinOptions {
  appid: string
  secret: string
  /** Scheme and host of WeChat's API (a fake one in tests). */
  apiBase: string
  /** Per request (default 5 s). */
  timeoutMs?: number
  log?: (line: string) => void
}

type Reply = Record<string, unknown>

const CODE = /^[A-Za-z0-9_-]{1,200}$/

export function createOAuthWeixin(opts: OAuthWeixinOptions): WeixinAuthority {
  const base = opts.apiBase.replace(/\/+$/, '')
  const timeoutMs = opts.timeoutMs ?? 5000
  const log = opts.log ?? (() => {})
  const fail = (what: string, why: string): never => {
    log(`[weixin] ${what} failed: ${why}`)
    throw new Refusal(1, WEIXIN_LOGIN_FAILED)
  }

  async function get(what: string, path: string, query: Record<string, string>): Promise<Reply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    let reply: unknown
    try {
      const res = await fetch(`${base}${path}?${new URLSearchParams(query)}`, { signal: abort.signal, headers: { accept: 'application/json' } })
      if (!res.ok) return fail(what, `HTTP ${res.status}`)
      const text = await res.text()
      try {
        reply = JSON.parse(text)
      } catch {
        return fail(what, 'the reply is not JSON')
      }
    } catch (e) {
      if (e instanceof Refusal) throw e
      // the error of a failed fetch names no address, so no secret goes with it
      return fail(what, abort.signal.aborted ? `no reply within ${timeoutMs} ms` : e instanceof Error ? e.name : 'network error')
    } finally {
      clearTimeout(timer)
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return fail(what, 'the reply is not an object')
    const r = reply as Reply
    if (r.errcode !== undefined && r.errcode !== 0) return fail(what, `errcode ${Number(r.errcode)}`)
    return r
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  return {
    profileFromWeixin: true,
    async resolve(_read, _now, code): Promise<WeixinProfile> {
      if (!CODE.test(code)) return fail('access_token', 'malformed code')
      const token = await get('access_token', '/sns/oauth2/access_token', { appid: opts.appid, secret: opts.secret, code, grant_type: 'authorization_code' })
      const openid = text(token.openid)
      const accessToken = text(token.access_token)
      if (!openid || openid.length > 128 || !accessToken) return fail('access_token', 'no openid or access token in the reply')
      // a user looking at a shared snapshot of the page has a stand-in openid that names nobody
      if (token.is_snapshotuser === 1) return fail('access_token', 'snapshot user')
      const info = await get('userinfo', '/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      if (text(info.openid) && info.openid !== openid) return fail('userinfo', 'the reply names another openid')
      const unionid = text(token.unionid) || text(info.unionid)
      const sex = Number(info.sex)
      return {
        openid,
        ...(unionid ? { unionid } : {}),
        nickname: text(info.nickname).slice(0, 64),
        headimgurl: /^https?:\/\//.test(text(info.headimgurl)) ? text(info.headimgurl).slice(0, 500) : '',
        sex: sex === 1 || sex === 2 ? sex : 0,
      }
    },
    // WeChat uses the code up when it is exchanged
    claim: async () => true,
  }
}
