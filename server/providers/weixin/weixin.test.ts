// WeChat sign-in against a fake of WeChat's API that checks each request as WeChat documents it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createInProcessBackend, type InProcessBackend } from '../../inprocess'
import { USERS } from '../../core/collections'
import { startTestServer } from '../../testing'
import { createOAuthWeixin, weixinFromEnv, weixinStartRefusal } from '.'

/**
 * Has the shape `weixinFromEnv` demands, "wx" and 16 hex digits, so the settings tests below can
 * use it as a valid value.
 */
const APPID = 'wx0123456789abcdef'
const SECRET = 'wx-secret-5e3f9a0c7d'

/**
 * How the fake answers for one account. The string failures strike at the token request already;
 * an `errcode` does so too unless `at` moves it to the profile request.
 */
type Behaviour = 'ok' | 'http500' | 'notJson' | 'hang' | { errcode: number; at?: 'token' | 'userinfo' }
type Account = { openid: string; nickname: string; headimgurl: string; sex: number; unionid?: string; behaviour?: Behaviour }

/** WeChat's OAuth API as its documentation describes it: codes serve once, the token reads its own user's profile. */
function fakeWeixin() {
  // Each code keeps its own copy of the account plus a `used` flag, while a token points at the
  // account its code stood for. Both outlive a single test.
  const codes = new Map<string, Account & { used: boolean }>()
  const tokens = new Map<string, Account>()
  const seen: { path: string; query: Record<string, string> }[] = []
  // One counter numbers both codes and tokens, so neither kind repeats, but the numbers within a
  // kind may have gaps.
  let n = 0
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x')
    const query = Object.fromEntries(u.searchParams)
    seen.push({ path: u.pathname, query })
    const json = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    // Returns true when the request has been dealt with, and the caller must then stop without
    // writing a second reply. False means this step should answer normally, as for `{ errcode:
    // 40003, at: 'userinfo' }` at the token request.
    const behave = (acc: Account | undefined, at: 'token' | 'userinfo') => {
      const b = acc?.behaviour ?? 'ok'
      if (b === 'ok' || (typeof b === 'object' && (b.at ?? 'token') !== at)) return false
      // Counts as handled although nothing is written: the response stays open until the client
      // gives up.
      if (b === 'hang') return true
      if (b === 'http500') res.writeHead(500).end('Internal Server Error')
      else if (b === 'notJson') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>')
      else json({ errcode: b.errcode, errmsg: 'refused' })
      return true
    }
    if (req.method !== 'GET') return json({ errcode: 43001, errmsg: 'require GET method' })
    if (u.pathname === '/sns/oauth2/access_token') {
      // The exact set of names is compared, so a surplus parameter fails as well as a missing one.
      expect(Object.keys(query).sort()).toEqual(['appid', 'code', 'grant_type', 'secret'])
      if (query.appid !== APPID) return json({ errcode: 40013, errmsg: 'invalid appid' })
      if (query.secret !== SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (query.grant_type !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
      const acc = codes.get(query.code)
      // Comes before the checks of the code, so an account set to fail here neither spends its
      // code nor gets a token.
      if (behave(acc, 'token')) return
      if (!acc) return json({ errcode: 40029, errmsg: 'invalid code' })
      if (acc.used) return json({ errcode: 40163, errmsg: 'code been used' })
      // Spent at the first successful exchange, whatever becomes of the sign-in afterwards. The
      // next request with this code gets 40163.
      acc.used = true
      const token = `ACCESS_${++n}_${'t'.repeat(20)}`
      tokens.set(token, acc)
      return json({ access_token: token, expires_in: 7200, refresh_token: `REFRESH_${n}`, openid: acc.openid, scope: 'snsapi_userinfo', ...(acc.unionid ? { unionid: acc.unionid } : {}) })
    }
    if (u.pathname === '/sns/userinfo') {
      expect(Object.keys(query).sort()).toEqual(['access_token', 'lang', 'openid'])
      expect(query.lang).toBe('zh_CN')
      const acc = tokens.get(query.access_token)
      if (!acc) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      // The token alone is not enough: the openid sent along must be the one that was handed out
      // with it.
      if (acc.openid !== query.openid) return json({ errcode: 40003, errmsg: 'invalid openid' })
      if (behave(acc, 'userinfo')) return
      const { openid, nickname, headimgurl, sex, unionid } = acc
      return json({ openid, nickname, sex, province: '广东', city: '深圳', country: '中国', headimgurl, privilege: [], ...(unionid ? { unionid } : {}) })
    }
    res.writeHead(404).end()
  })
  return {
    server,
    seen,
    tokens,
    /** A code WeChat would hand the page for this account. */
    code(acc: Account) {
      // Every call issues a fresh, unspent code, so one account can sign in repeatedly. The
      // account is copied, and later changes to `acc` do not reach the code.
      const c = `CODE${++n}`
      codes.set(c, { ...acc, used: false })
      return c
    },
    async listen() {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    },
  }
}

/**
 * Shared by every test here, including the production server test further down, so it must stay up
 * until the whole run ends.
 */
const wx = fakeWeixin()
const logs: string[] = []
let be: InProcessBackend
beforeAll(async () => {
  // The fake has to listen first, because its port is part of the address the authority is created
  // with.
  const apiBase = await wx.listen()
  // A 300 ms limit keeps the unanswered case short, and the log lines are collected for the
  // secrecy test.
  const weixin = createOAuthWeixin({ appid: APPID, secret: SECRET, apiBase, timeoutMs: 300, log: (l) => logs.push(l) })
  be = await createInProcessBackend({ settings: { weixin }, seed: false })
})
afterAll(async () => {
  // The backend is undefined if the setup failed before creating it.
  await be?.close()
  // `close()` alone stops new connections but lets open ones live on, such as a request still
  // waiting for its reply.
  wx.server.closeAllConnections()
  wx.server.close()
})
// Emptied in place, since the request handler keeps pushing into this same array. Codes, tokens
// and log lines are not reset.
beforeEach(() => void (wx.seen.length = 0))

/**
 * Calls a `user-center` action in process and returns the reply's body; without `token` the call
 * is made signed out.
 */
const uc = async (action: string, params: object, token?: string) =>
  (await be.handle({ kind: 'function', name: 'user-center', body: { action, params }, token })).body as Record<string, any>
const usersOf = (openid: string) => be.backend.store.read.count(USERS, { wx_openid: openid })

describe('WeChat sign-in in production', () => {
  it('creates the account from the WeChat profile, then signs the same account in', async () => {
    const acc = { openid: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M', unionid: 'uSL3c', nickname: '小明', headimgurl: 'https://thirdwx.qlogo.cn/a/132', sex: 1 }
    const first = await uc('loginByWeixin', { code: wx.code(acc) })
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { username: '小明', nickname: '小明', wx_nickname: '小明', avatar: acc.headimgurl, gender: 1 } })
    // The order matters: the profile can only be read with the token from the first request.
    expect(wx.seen.map((r) => r.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo'])
    expect(wx.seen[0].query).toMatchObject({ appid: APPID, secret: SECRET, grant_type: 'authorization_code' })
    expect(wx.seen[1].query.openid).toBe(acc.openid)

    // Same openid with a changed nickname: the reply must carry the first uid and still the old
    // nickname, so a later sign-in does not overwrite it.
    const again = await uc('loginByWeixin', { code: wx.code({ ...acc, nickname: '改了名' }) })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid, userInfo: { nickname: '小明' } })
    expect(await usersOf(acc.openid)).toBe(1)
  })

  it('binds a WeChat account to a phone account', async () => {
    await be.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'phone-1', mobile: '13800000001', username: '13800000001', password: 'secret1', status: 0 }] } })
    // The password sign-in supplies the session token that tells `bindWeixin` which account to
    // bind.
    const { token } = await uc('login', { username: '13800000001', password: 'secret1' })
    const acc = { openid: 'o-bind-1', nickname: '阿花', headimgurl: '', sex: 2 }
    expect(await uc('bindWeixin', { code: wx.code(acc) }, token)).toMatchObject({ code: 0, message: '绑定成功', userInfo: { _id: 'phone-1', wx_nickname: '阿花' } })
    // Looking up by openid must find the phone account and no other, so binding has not created a
    // second user.
    expect(await be.backend.store.read.find(USERS, { where: { wx_openid: acc.openid }, fields: ['_id'] })).toEqual([{ _id: 'phone-1' }])
    // the code is spent at WeChat: a second use is refused there
    const code = wx.code({ ...acc, openid: 'o-bind-2' })
    // The outcome is not checked, as the account already holds `o-bind-1`; the call is there to
    // spend the code.
    await uc('bindWeixin', { code }, token)
    expect(await uc('bindWeixin', { code }, token)).toMatchObject({ code: 1, message: '微信登录失败' })
  })

  // `unknown` and `used` are no behaviours of the fake; they tell the test how to prepare the
  // code. The other values are passed on to the fake.
  it.each<[string, Behaviour | 'unknown' | 'used']>([
    ['an invalid code (40029)', 'unknown'],
    ['a code already used (40163)', 'used'],
    ['another errcode at the token', { errcode: 40125 }],
    ['an errcode at the profile', { errcode: 40003, at: 'userinfo' }],
    ['HTTP 500', 'http500'],
    ['a reply that is not JSON', 'notJson'],
    ['no reply in time', 'hang'],
  ])('%s: "微信登录失败", nothing created or bound', async (_what, b) => {
    // A random openid keeps each case from meeting an account made by another.
    const openid = `o-fail-${Math.random().toString(36).slice(2)}`
    // For `unknown` and `used` the account itself behaves normally, so the refusal can come only
    // from the state of the code.
    const acc: Account = { openid, nickname: 'x', headimgurl: '', sex: 0, behaviour: typeof b === 'string' && (b === 'unknown' || b === 'used') ? 'ok' : b }
    // Fits the pattern `resolve` checks before any request, so it does reach the fake and is
    // refused there with 40029.
    const code = b === 'unknown' ? 'NEVERISSUED' : wx.code(acc)
    // The first use succeeds and registers an account, so it has to happen before the users are
    // counted.
    if (b === 'used') expect((await uc('loginByWeixin', { code })).code).toBe(0)
    const before = await be.backend.store.read.count(USERS)
    const r = await uc('loginByWeixin', { code })
    expect(r).toMatchObject({ code: 1, message: '微信登录失败' })
    expect(await be.backend.store.read.count(USERS)).toBe(before)
    expect(r).not.toHaveProperty('token')
  })

  it('keeps the secret and the access token out of the log', async () => {
    // This failure comes after the exchange, when an access token already exists and could end up
    // in a log line.
    await uc('loginByWeixin', { code: wx.code({ openid: 'o-log', nickname: 'n', headimgurl: '', sex: 0, behaviour: { errcode: 40003, at: 'userinfo' } }) })
    // This one times out on the token request, whose address carries the secret in its query.
    await uc('loginByWeixin', { code: wx.code({ openid: 'o-log2', nickname: 'n', headimgurl: '', sex: 0, behaviour: 'hang' }) })
    // Proves that both failures were logged; without that, the absence checks below would pass on
    // an empty log.
    expect(logs.some((l) => l.includes('errcode 40003'))).toBe(true)
    expect(logs.some((l) => l.includes('no reply within'))).toBe(true)
    // Includes the lines of the tests that ran before, and `wx.tokens` likewise holds every token
    // issued so far.
    const all = logs.join('\n')
    expect(all).not.toContain(SECRET)
    for (const t of wx.tokens.keys()) expect(all).not.toContain(t)
    // The same check on the stored users, read without a field list.
    const stored = JSON.stringify(await be.backend.store.read.find(USERS, {}))
    expect(stored).not.toContain(SECRET)
    for (const t of wx.tokens.keys()) expect(stored).not.toContain(t)
  })
})

it('a production server exchanges the code with WeChat and logs no secret', async () => {
  const lines: string[] = []
  // Takes the `oauth` settings rather than a ready authority, and talks to the same fake. Its log
  // lines go to a list of their own.
  const t = await startTestServer({ production: true, processes: 1, weixin: { kind: 'oauth', appid: APPID, secret: SECRET, apiBase: `http://127.0.0.1:${(wx.server.address() as AddressInfo).port}` }, log: (l) => lines.push(l) })
  try {
    const ok = await t.call('user-center', { action: 'loginByWeixin', params: { code: wx.code({ openid: 'o-prod', nickname: '生产', headimgurl: '', sex: 2 }) } })
    expect(ok).toMatchObject({ code: 0, type: 'register', userInfo: { nickname: '生产', gender: 2 } })
    expect(await t.call('user-center', { action: 'loginByWeixin', params: { code: 'NEVERISSUED' } })).toMatchObject({ code: 1, message: '微信登录失败' })
    // The errcode reaches the log only; the caller sees just the general message.
    expect(lines.join('\n')).toContain('errcode 40029')
    expect(lines.join('\n')).not.toContain(SECRET)
  } finally {
    // Runs even when an expectation fails, so the server does not outlive the test.
    await t.close()
  }
})

describe('WeChat settings', () => {
  // Fills in `NODE_ENV`, without which `weixinStartRefusal` returns null before looking at any
  // setting.
  const prod = (env: Record<string, string>) => weixinStartRefusal({ NODE_ENV: 'production', ...env })
  it('a production start needs the app id and the secret, well formed', () => {
    expect(prod({ WEIXIN_APPID: APPID, WEIXIN_SECRET: SECRET })).toBeNull()
    expect(weixinStartRefusal({})).toBeNull()
    // With neither value set the settings are valid but `local`, so the refusal is the closing
    // message and not a caught error.
    expect(prod({})).toMatch(/^Refusing to start: .*WEIXIN_APPID and WEIXIN_SECRET/)
    expect(prod({ WEIXIN_APPID: APPID })).toMatch(/WEIXIN_SECRET is not set/)
    expect(prod({ WEIXIN_APPID: 'abc', WEIXIN_SECRET: SECRET })).toMatch(/WEIXIN_APPID must be/)
    expect(prod({ WEIXIN_APPID: APPID, WEIXIN_SECRET: SECRET, WEIXIN_API_BASE: 'ftp://x' })).toMatch(/WEIXIN_API_BASE must be/)
    // A refusal names the variable at fault but must not quote the secret.
    for (const r of [prod({ WEIXIN_APPID: APPID, WEIXIN_SECRET: SECRET, WEIXIN_API_BASE: 'x' }), prod({ WEIXIN_APPID: APPID })]) expect(r).not.toContain(SECRET)
    // With no `WEIXIN_API_BASE` given, the default address is filled in.
    expect(weixinFromEnv({ WEIXIN_APPID: APPID, WEIXIN_SECRET: SECRET })).toEqual({ kind: 'oauth', appid: APPID, secret: SECRET, apiBase: 'https://api.weixin.qq.com' })
  })
})
