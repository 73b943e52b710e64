import type { WeixinService } from '../types'

/** What the WeChat web authorization needs of the page it runs in (the browser's, or a test's). */
export interface AuthorizePage {
  /** The page's address as it is now. */
  href(): string
  userAgent: string
  /** Survives the trip to WeChat and back (sessionStorage); null when the browser offers none. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  /** Rewrite the address without loading (history.replaceState). */
  replace(url: string): void
  /** Leave for another address (location.assign). */
  go(url: string): void
  now(): number
  /** A fresh unguessable value for `state`. */
  random(): string
}

const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const KEPT = 'vx-weixin-auth'
/** A code handed over this recently is not followed by another trip to WeChat (the sign-in it serves still runs). */
const HANDED_MS = 30_000
const APPID = /^wx[0-9a-f]{16}$/i

const refused = (message: string, code?: number) => Object.assign(new Error(message), code === undefined ? {} : { code })

/**
 * WeChat sign-in in WeChat's own browser: `authorize()` leaves for WeChat's authorization page, which comes back
 * to this page with `code` and `state` in its address. The code is taken at start, only when `state` is the one
 * this page sent, the address is cleaned, and the next `authorize()` hands it over. The profile is read by the
 * backend with the code, so `profile()` has none to give.
 */
export function createRealWeixin(appid: string, page: AuthorizePage): WeixinService {
  const inWeixin = /MicroMessenger/i.test(page.userAgent) && APPID.test(appid)
  let pending: string | null = null
  let declined = false
  let handedAt = -Infinity
  ;({ pending, declined } = takeReturn(page))

  return {
    async available() {
      return inWeixin || pending !== null || declined
    },
    returned() {
      return pending !== null
    },
    async authorize() {
      if (pending !== null) {
        const code = pending
        pending = null
        handedAt = page.now()
        return { code }
      }
      if (declined) {
        declined = false
        throw refused('用户取消授权', -2)
      }
      if (!inWeixin) throw refused('当前设备未安装微信')
      if (page.now() - handedAt < HANDED_MS) throw refused('微信授权已使用')
      if (!page.session) throw refused('浏览器无法保存授权状态')
      const state = page.random()
      const here = new URL(page.href())
      page.session.setItem(KEPT, JSON.stringify({ state, hash: here.hash }))
      const back = `${here.origin}${here.pathname}${here.search}`
      page.go(`${AUTHORIZE}?appid=${encodeURIComponent(appid)}&redirect_uri=${encodeURIComponent(back)}&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`)
      // the page is leaving; should it stay, the tap ends as a failure
      return new Promise((_, reject) => setTimeout(() => reject(refused('未能打开微信授权')), 15_000))
    },
    async profile() {
      throw refused('浏览器中无法读取微信资料')
    },
  }
}

/** The code WeChat sent back, if this page asked for it; the address loses `code` and `state` either way. */
function takeReturn(page: AuthorizePage): { pending: string | null; declined: boolean } {
  const url = new URL(page.href())
  const code = url.searchParams.get('code')
  const state = url.searchParams.get('state')
  if (code === null && state === null) return { pending: null, declined: false }
  let kept: { state?: unknown; hash?: unknown } = {}
  try {
    kept = JSON.parse(page.session?.getItem(KEPT) ?? '{}') ?? {}
    page.session?.removeItem(KEPT)
  } catch {
    /* nothing usable was kept */
  }
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  const hash = typeof kept.hash === 'string' && kept.hash ? kept.hash : url.hash
  page.replace(`${url.pathname}${url.search}${hash}`)
  const ours = typeof kept.state === 'string' && kept.state !== '' && state === kept.state
  // WeChat comes back without a code when the user declines
  if (ours && code) return { pending: code, declined: false }
  return { pending: null, declined: true }
}

/** The page this runtime runs in. */
export function browserPage(): AuthorizePage {
  let session: Storage | null = null
  try {
    session = sessionStorage
  } catch {
    /* storage turned off */
  }
  return {
    href: () => location.href,
    userAgent: navigator.userAgent,
    session,
    replace: (url) => history.replaceState(history.state, '', url),
    go: (url) => location.assign(url),
    now: () => Date.now(),
    random: () => [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join(''),
  }
}
