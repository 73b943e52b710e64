/*
 * Runs the registration screen inside the whole app against an in-process backend.
 * openRegistration() starts an app with a chosen clipboard and opens the page; fill() then
 * requests a code, reads it from the backend's dev outbox and completes the form. Tests check the
 * toasts, the temporary token, the route and the account row on the server. The backend is shared,
 * so each test that registers takes a new mobile number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type RegisteredPage from './registered'

let backend: InProcessBackend
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend({ settings: { smsIntervalMs: 0 } })
  // The inviter whose code the first test puts on the clipboard; it has to exist before that
  // registration for inviter_uid to be filled.
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'reg-inviter', status: 0, my_invite_code: 'RGINV1' }] } })
})
afterAll(() => backend.close())

async function openRegistration(clipboard = '') {
  const rt = createMemoryRuntime({ settings: buildSettings(), device: { clipboard }, cloud: { transport: (req) => backend.handle(req as any) } })
  await rt.start(createApp(rt))
  await settled(rt)
  await rt.router.navigateTo('/pages/registered/registered')
  // The page reads the clipboard without awaiting it in onLoad(), so inviteCode is dependable only
  // after this.
  await settled(rt)
  return { rt, page: rt.page<RegisteredPage>() }
}

/**
 * Pads the counter to four digits, so the first number is 13500000001, eleven digits long.
 */
const newMobile = () => `1350000${String(++seq).padStart(4, '0')}`
const outbox = async (mobile: string) => ((await backend.handle({ kind: 'dev', path: '/sms', query: { mobile } })).body as any).data.smsCode as string
/**
 * Gives undefined when no account has the number, which the refusal test relies on.
 */
const account = async (mobile: string) => (await backend.backend.store.read.find('uni-id-users', { where: { mobile } }))[0]

async function fill(rt: MemoryRuntime, page: RegisteredPage, mobile: string) {
  page.data.mobile = mobile
  // The mobile must be set before this call, because the code is requested for it and looked up by
  // it below.
  await page.sendCode()
  await settled(rt)
  Object.assign(page.data, { code: await outbox(mobile), password: 'abc123', confirmPassword: 'abc123' })
  page.setConsent(true)
}

describe('registration', () => {
  it('creates the account with its inviter and start values, then leaves the user signed out at the sign-in entry', async () => {
    const { rt, page } = await openRegistration('RGINV1')
    expect(page.data.inviteCode).toBe('RGINV1')
    const mobile = newMobile()
    await fill(rt, page, mobile)
    await page.register()
    await settled(rt)

    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('注册中')
    expect(rt.toasts().at(-1)).toBe('注册成功')
    expect(rt.router.stack().slice(-2)).toEqual(['pages/registered/registered', 'pages/home/wxlogin'])
    // Registration leaves no session behind: the token used for the start values is gone and no
    // user info was kept.
    for (const k of ['uni_id_token', 'uni_id_token_expired', 'userinfo']) expect(rt.storage.get(k), k).toBe('')

    const reg = rt.fake.cloud.calls.find((c) => c.action === 'inviteLogin')!
    expect(reg.body.params).toEqual({ mobile, code: expect.any(String), inviteCode: 'RGINV1', password: 'abc123' })
    const update = rt.fake.cloud.calls.find((c) => c.action === 'update')!
    const user = await account(mobile)
    // The update carries a token although storage has none afterwards, which shows the token was
    // in place during the call and removed later.
    expect(update.token).not.toBe('') // sent as the new account
    expect(update.body.params).toMatchObject({ uid: user._id, status: 0, avatar: '', mobile, income: 0, jb: 0, receive_num: 0, bouns_status: 0 })
    expect(user).toMatchObject({ inviter_uid: ['reg-inviter'], income: 0, jb: 0, status: 0 })

    // Signing in with the same password proves that the account is usable and that the uid is the
    // one registered.
    const login = (await backend.handle({ kind: 'function', name: 'user-center', body: { action: 'login', params: { username: mobile, password: 'abc123' } } })).body as any
    expect(login).toMatchObject({ code: 0, uid: user._id })
  })

  it('a refused code shows the backend\'s msg and creates nothing', async () => {
    const { rt, page } = await openRegistration()
    const mobile = newMobile()
    await fill(rt, page, mobile)
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    page.data.code = page.data.code === '000000' ? '111111' : '000000'
    await page.register()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe('验证码错误')
    expect(rt.storage.get('uni_id_token')).toBe('')
    expect(await account(mobile)).toBeUndefined()
    expect(rt.router.currentPath()).toBe('pages/registered/registered')
  })

  it('a failing start-value write still removes the temporary token', async () => {
    const { rt, page } = await openRegistration()
    // Only the second call fails; inviteLogin still reaches the backend and creates the account.
    rt.fake.cloud.on('user-center', 'update', () => {
      throw new Error('offline')
    })
    const mobile = newMobile()
    await fill(rt, page, mobile)
    await page.register()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe('注册失败，请重试')
    expect(rt.ui.loading).toBeNull()
    expect(rt.storage.get('uni_id_token')).toBe('')
    // The account stays although the user was told to retry, since the failure came after it was
    // created.
    expect(await account(mobile)).toBeDefined()
    expect(rt.router.currentPath()).toBe('pages/registered/registered')
  })

  // Only a text of exactly six characters is taken as an invite code, with its letter case kept;
  // one more or one fewer leaves the field empty.
  it.each([
    ['six characters', 'Ab3dE6', 'Ab3dE6'],
    ['seven characters', 'Ab3dE67', ''],
    ['five characters', 'Ab3dE', ''],
  ])('clipboard with %s: invite code %j', async (_n, clipboard, code) => {
    const { page } = await openRegistration(clipboard)
    expect(page.data.inviteCode).toBe(code)
  })
})
