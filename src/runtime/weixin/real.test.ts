/*
 * Tests the WeChat web authorization against a fake page instead of a browser. The helper below
 * keeps the address, clock and session store in plain variables, so a test can stage a return from
 * WeChat by its starting address and kept record, then check where the page went. Signing in
 * either consumes what came back or starts a new trip, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { createRealWeixin, type AuthorizePage } from './real'

/**
 * Has the shape the code demands, `wx` plus 16 hex digits; any other id counts as no WeChat.
 */
const APPID = 'wx0123456789abcdef'
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI'

/** A page at `href` with a session store, recording where it went and how its address was rewritten. */
function page(href: string, opts: { ua?: string; kept?: object } = {}) {
  const store = new Map<string, string>()
  if (opts.kept) store.set('vx-weixin-auth', JSON.stringify(opts.kept))
  const p = { at: href, clock: 1_000_000, went: [] as string[], replaced: [] as string[], store }
  const at: AuthorizePage = {
    href: () => p.at,
    userAgent: opts.ua ?? WECHAT_UA,
    session: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    // Resolves against the current address, as history.replaceState does, so later reads of the
    // address see the cleaned one.
    replace: (url) => {
      p.replaced.push(url)
      p.at = new URL(url, p.at).href
    },
    // Only records the trip. The page never leaves, so the promise of a departing sign-in stays
    // pending until its 15-second timeout rejects it.
    go: (url) => void p.went.push(url),
    now: () => p.clock,
    // Ends in the number of trips so far, which makes the first state `f00dfeed0`.
    random: () => 'f00dfeed' + p.went.length,
  }
  return Object.assign(p, { page: at })
}

const rejection = (wx: ReturnType<typeof createRealWeixin>) => wx.authorize().then(() => 'resolved', (e: Error & { code?: number }) => e.code ?? e.message)

describe('WeChat web authorization', () => {
  it('leaves for WeChat with the page to come back to and a kept state', async () => {
    const p = page('https://vx.example.cn/?phone=real#/pages/home/wxlogin')
    const wx = createRealWeixin(APPID, p.page)
    expect(await wx.available()).toBe(true)
    // Not awaited, since it would settle only by the timeout; the trip is already recorded because
    // nothing before it awaits. The catch keeps the late rejection from going unhandled.
    wx.authorize().catch(() => {})
    expect(p.went).toEqual([
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${APPID}&redirect_uri=${encodeURIComponent('https://vx.example.cn/?phone=real')}&response_type=code&scope=snsapi_userinfo&state=f00dfeed0#wechat_redirect`,
    ])
    // The hash travels in the session because the return address carries only origin, path and
    // query.
    expect(JSON.parse(p.store.get('vx-weixin-auth')!)).toEqual({ state: 'f00dfeed0', hash: '#/pages/home/wxlogin' })
  })

  it('outside WeChat, or without an app id, there is no WeChat to ask', async () => {
    // The first has a valid app id but another browser; the second runs in WeChat with an empty
    // id.
    for (const wx of [createRealWeixin(APPID, page('https://vx.example.cn/', { ua: 'Mozilla/5.0 (iPhone) Safari/604.1' }).page), createRealWeixin('', page('https://vx.example.cn/').page)]) {
      expect(await wx.available()).toBe(false)
      expect(await rejection(wx)).toBe('当前设备未安装微信')
    }
  })

  it('on return, hands over the code of its own state once and cleans the address', async () => {
    const p = page('https://vx.example.cn/?phone=real&code=0a1B2c&state=f00dfeed0', { kept: { state: 'f00dfeed0', hash: '#/pages/home/wxlogin' } })
    const wx = createRealWeixin(APPID, p.page)
    // Creating the service is enough to take the code and rewrite the address, before any sign-in
    // is asked for.
    expect(p.replaced).toEqual(['/?phone=real#/pages/home/wxlogin'])
    expect(p.store.size).toBe(0)
    expect(wx.returned?.()).toBe(true)
    expect(await wx.authorize()).toEqual({ code: '0a1B2c' })
    expect(wx.returned?.()).toBe(false)
    // the sign-in it serves asks again for the profile: no second trip while it runs
    expect(await rejection(wx)).toBe('微信授权已使用')
    expect(p.went).toEqual([])
    // 60,000 ms passes the 30,000 ms hold after a handed-over code, so the next sign-in may leave
    // again.
    p.clock += 60_000
    wx.authorize().catch(() => {})
    expect(p.went).toHaveLength(1)
  })

  // In the last row the state matches but no code came, which counts as declining.
  it.each([
    ['a state this page did not send', '?code=0a1B2c&state=evil', { state: 'f00dfeed0', hash: '#/x' }],
    ['no state at all', '?code=0a1B2c', { state: 'f00dfeed0', hash: '#/x' }],
    ['no state kept (another tab, storage cleared)', '?code=0a1B2c&state=f00dfeed0', undefined],
    ['the user declined (no code)', '?state=f00dfeed0', { state: 'f00dfeed0', hash: '#/x' }],
  ])('%s: the code is never used, the sign-in is refused', async (_what, search, kept) => {
    const p = page(`https://vx.example.cn/${search}#/x`, { kept })
    const wx = createRealWeixin(APPID, p.page)
    // The hash comes from the kept record, or from the address itself where nothing was kept.
    expect(p.replaced).toEqual(['/#/x'])
    expect(wx.returned?.()).toBe(false)
    expect(await rejection(wx)).toBe(-2)
    // the next tap asks WeChat afresh
    wx.authorize().catch(() => {})
    // No code was handed over, so the hold does not apply and the trip starts at once.
    expect(p.went).toHaveLength(1)
  })

  it('reads no profile in the browser', async () => {
    await expect(createRealWeixin(APPID, page('https://vx.example.cn/').page).profile()).rejects.toThrow()
  })
})
