/*
 * Runs the login screen inside the whole app: a memory runtime starts the real app, and its cloud
 * transport hands requests to one in-process backend shared by the tests here. An account is
 * seeded first, then an app is booted, the screen opened and the form submitted; after that the
 * tests read toasts, storage and the current route. Since the backend outlives the tests, they
 * stay apart only through the numbered accounts, while each boot builds a new runtime. The page
 * starts its navigation without awaiting it, so the runtime has to settle before anything is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, type FakeDevice, type MemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type LoginPage from './login'

let backend: InProcessBackend
/**
 * Numbers the accounts across all tests. The binding tests also read it after `phoneUser()` to
 * build an openid that belongs to the account just made.
 */
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

/** A phone account with password "secret1" (and a live token `old`, to see it end). */
async function phoneUser(fields: Record<string, unknown> = {}) {
  // The third account gets `0003`, so its id is `lg-0003` and its mobile `13900000003`. Four
  // digits keep the mobile at the eleven that the sign-in check expects.
  const n = String(++seq).padStart(4, '0')
  const u = { id: `lg-${n}`, mobile: `1390000${n}`, password: 'secret1', old: `tok-lg-${n}-old-0123456789` }
  // `fields` is spread after the defaults and before `tokens`: a caller can override the status or
  // add a nickname, but the old token is always the one seeded.
  await backend.handle({
    kind: 'dev', path: '/fixtures',
    body: { 'uni-id-users': [{ _id: u.id, status: 0, mobile: u.mobile, username: u.mobile, my_invite_code: `LG${n}`, password: u.password, ...fields, tokens: [u.old] }] },
  })
  return u
}

/**
 * Asks the backend directly, past the app's runtime. Only code 403 counts as a dead token; another
 * error code would still read as live.
 */
const live = async (token: string) =>
  ((await backend.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/updateIp' }, token })).body as any).code !== 403

/**
 * The default device has no WeChat, so a sign-in goes straight to the mine tab. An argument
 * replaces that default whole: with `{}` WeChat is available and the binding offer can appear.
 */
async function boot(device: Partial<FakeDevice> = { weixinAvailable: false }) {
  const rt = createMemoryRuntime({ settings: buildSettings(), device, cloud: { transport: (req) => backend.handle(req as any) } })
  await rt.start(createApp(rt))
  await settled(rt)
  return rt
}

async function openLogin(rt: MemoryRuntime) {
  await rt.router.navigateTo('/pages/login/login')
  await settled(rt)
  // Checked before the page is taken as a `LoginPage`, so a redirect fails here and not later as a
  // missing field.
  expect(rt.router.currentPath()).toBe('pages/login/login')
  return rt.page<LoginPage>()
}

async function signIn(rt: MemoryRuntime, page: LoginPage, phone: string, password: string) {
  // Written straight into the model, as typing would be but without `updateType()`, so
  // `passwordType` keeps its value.
  page.data.model.phone = phone
  page.data.model.password = password
  await page.login()
  await settled(rt)
}

const LOGIN_KEYS = ['userinfo', 'uni_id_token', 'uni_id_token_expired']
/**
 * A key that was never stored reads as an empty string. The result follows the order of
 * `LOGIN_KEYS`, which the `toEqual` checks depend on.
 */
const loginKeys = (rt: MemoryRuntime) => LOGIN_KEYS.filter((k) => rt.storage.get(k) !== '')

describe('password sign-in', () => {
  it('stores the login state, keeps only the new token, remembers the form and lands on the mine tab', async () => {
    const u = await phoneUser()
    const rt = await boot()
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)

    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('登录中...')
    expect(rt.toasts()).toContain('登录成功')
    expect(rt.router.currentPath()).toBe('pages/home/home')
    const token = rt.storage.get<string>('uni_id_token')
    expect(rt.storage.get('userinfo')).toMatchObject({ _id: u.id, mobile: u.mobile })
    expect(typeof rt.storage.get('uni_id_token_expired')).toBe('number')
    expect(await live(token as string)).toBe(true)
    expect(await live(u.old)).toBe(false) // the record keeps only the newest token
    expect(rt.storage.get('login_data')).toEqual({ username: u.mobile, queryField: ['mobile'] })
    // Searches the whole dump of ordinary storage, so the password fails the test under whatever
    // key it turns up. The form below still gets it back, from the separate credentials store.
    expect(JSON.stringify(rt.stored())).not.toContain(u.password)

    // A second page on the same runtime: its `onLoad` looks up the remembered phone and then loads
    // the password asynchronously, which `openLogin` waits for.
    const again = await openLogin(rt)
    expect(again.data.model).toEqual({ phone: u.mobile, password: u.password })
    expect(again.data.passwordType).toBe(true)
    again.togglePassword()
    expect(again.data.showPassword).toBe(false) // a remembered password is never shown in clear
    // Stands for an edit of the password field. It clears `passwordType`, and only then does the
    // toggle have an effect.
    again.updateType()
    again.togglePassword()
    expect(again.data.showPassword).toBe(true)
  })

  // A null reply leaves the real backend to answer; the other rows replace the answer of
  // `user-center` login. `login_data` is written only after the sign-in has been stored, so its
  // absence shows that each case ended earlier.
  it.each([
    ['a wrong password', 'wrong12', null, '手机号或密码错误'],
    ['a disabled account', 'secret1', { code: 0, uid: 'x1', token: 'tok-x1', tokenExpired: 1, userInfo: { _id: 'x1', status: 1 } }, '账号已禁用'],
    ['a reply without token', 'secret1', { code: 0, uid: 'x1', userInfo: { status: 0 } }, '登录失败，请稍后再试'],
    ['a reply without fields', 'secret1', {}, '操作失败，请稍后再试'],
  ])('%s: the toast, and nothing stored', async (_name, password, reply, toast) => {
    const u = await phoneUser()
    const rt = await boot()
    if (reply) rt.fake.cloud.on('user-center', 'login', reply)
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, password)
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(loginKeys(rt)).toEqual([])
    expect(rt.storage.get('login_data')).toBe('')
    expect(rt.router.currentPath()).toBe('pages/login/login')
  })

  it('an exception shows its message; a failed token write keeps what was stored before it', async () => {
    const u = await phoneUser()
    const rt = await boot()
    // Fails the next client update of the user record once. The error reaches the catch in
    // `login()` before `login_data` is written, which hides the loading and shows the message; the
    // two token keys set by then stay.
    rt.fake.cloud.onceCollection('uni-id-users', { code: 4003, message: '无权修改' }, 'update')
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)
    expect(rt.toasts().at(-1)).toBe('无权修改')
    expect(loginKeys(rt)).toEqual(['uni_id_token', 'uni_id_token_expired'])
    expect(rt.storage.get('login_data')).toBe('')
    expect(rt.ui.loading).toBeNull()
  })

  it('the back key ends the login state and leaves the screen', async () => {
    const u = await phoneUser({ wx_nickname: '已绑定' })
    const rt = await boot()
    await signIn(rt, await openLogin(rt), u.mobile, u.password)
    // The reopened page starts with `isShow` false, so back takes the other branch of
    // `onBackPress`: it clears the login state and does not hold the navigation.
    await openLogin(rt)
    await rt.nav.back()
    await settled(rt)
    expect(loginKeys(rt)).toEqual([])
    expect(rt.router.currentPath()).not.toBe('pages/login/login')
  })
})

describe('WeChat binding after a sign-in', () => {
  it('is offered to an account without WeChat; binding it keeps the sign-in and goes on to the mine tab', async () => {
    const u = await phoneUser()
    const rt = await boot({ weixin: { openid: `wx-bind-${seq}`, nickname: '阿明' } })
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)
    expect(page.data.isShow).toBe(true)
    expect(rt.router.currentPath()).toBe('pages/login/login')
    const token = rt.storage.get<string>('uni_id_token')

    await page.bindWeixin()
    await settled(rt)
    expect(page.data.isShow).toBe(false)
    expect(rt.toasts().at(-1)).toBe('绑定成功')
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(loginKeys(rt)).toEqual(LOGIN_KEYS)
    // The same token as before: binding changes the account, not the session.
    expect(rt.storage.get('uni_id_token')).toBe(token)
    expect(await live(token as string)).toBe(true)
    expect(rt.storage.get('userinfo')).toMatchObject({ _id: u.id, wx_nickname: '阿明' })
    // Confirms the binding on the server: a fresh authorization of the same openid, used for a
    // WeChat sign-in, must lead to the phone account's uid.
    const wx = (await backend.handle({ kind: 'dev', path: '/weixin/authorize', body: { openid: `wx-bind-${seq}` } })).body as any
    const login = (await backend.handle({ kind: 'function', name: 'user-center', body: { action: 'loginByWeixin', params: { code: wx.authCode } } })).body as any
    expect(login.uid).toBe(u.id)
  })

  it.each([
    ['a refusal', (rt: MemoryRuntime) => rt.fake.cloud.on('user-center', 'bindWeixin', { code: 1, message: '该微信已绑定其他账号' }), '该微信已绑定其他账号'],
    ['a refused authorization', (rt: MemoryRuntime) => (rt.fake.device.weixin = null), '绑定失败，请稍后再试'],
    ['a failed call', (rt: MemoryRuntime) => rt.fake.cloud.on('user-center', 'bindWeixin', () => { throw new Error('offline') }), '绑定失败，请稍后再试'],
  ])('%s: its toast, and the user goes on signed in', async (_n, arrange, toast) => {
    const u = await phoneUser()
    const rt = await boot({ weixin: { openid: `wx-fail-${seq}` } })
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)
    // Arranged only after the sign-in, so the offer came up with WeChat working and the fault hits
    // nothing but the binding. A refused authorization ends before the cloud call, a failed call
    // after it; both give the same toast.
    arrange(rt)
    await page.bindWeixin()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(page.data.isShow).toBe(false)
    expect(loginKeys(rt)).toEqual(LOGIN_KEYS)
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  it('the back key on the offer declines it: the mine tab, still signed in', async () => {
    const u = await phoneUser()
    const rt = await boot({})
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)
    expect(page.data.isShow).toBe(true)
    // With the offer up, `onBackPress` calls `skipBind()` and returns true, so the login state is
    // not cleared.
    await rt.nav.back()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(loginKeys(rt)).toEqual(LOGIN_KEYS)
    expect(rt.fake.cloud.callsTo('user-center', 'bindWeixin')).toEqual([])
  })

  it('"暂不绑定" goes on to the mine tab signed in; an account with WeChat is not asked', async () => {
    const u = await phoneUser()
    const rt = await boot({})
    const page = await openLogin(rt)
    await signIn(rt, page, u.mobile, u.password)
    page.skipBind()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(loginKeys(rt)).toEqual(LOGIN_KEYS)

    // WeChat is available on this device too, so the nickname alone is what keeps the offer away.
    const w = await phoneUser({ wx_nickname: '老用户' })
    const rt2 = await boot({})
    await signIn(rt2, await openLogin(rt2), w.mobile, w.password)
    expect(rt2.router.currentPath()).toBe('pages/home/home')
  })
})
