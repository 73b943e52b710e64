/*
 * Tests the invite code entry and the mobile binding screen against a backend running in the same
 * process. Requests of the memory runtime go through its transport to that backend, so results can
 * be checked in the stored user record as well as on the screen. The backend is shared by all
 * tests here, and the open helper therefore creates a new account per call and signs it in. Where
 * a failure is needed, a scripted answer for one action takes the place of the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type YqmPage from './yqm'
import type BindmobilePage from './bindmobile'

let backend: InProcessBackend
/**
 * Numbers the accounts. Data stays in the shared backend between tests, so ids, tokens and invite
 * codes must not repeat.
 */
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
  // The one account whose code can be accepted; the attach test expects its id in the new user's
  // record.
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'yq-inviter', status: 0, my_invite_code: 'YQINV1' }] } })
})
afterAll(() => backend.close())

/** A signed-in WeChat-style account (no phone) on the mine tab, with `path` opened over it. */
async function open<T>(path: string, clipboard = '') {
  // Padding to four digits gives, for the first account, the id yq-0001 and the six-character
  // invite code YQ0001.
  const n = String(++seq).padStart(4, '0')
  const id = `yq-${n}`
  const token = `tok-${id}-0123456789abcdef`
  // The token is registered with the account and also put in the phone's storage below. The two
  // must match for the backend to treat the requests as signed in.
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: id, status: 0, my_invite_code: `YQ${n}`, nickname: '小王', tokens: [token] }] } })
  // The expiry lies one day ahead of the real clock: 86400_000 milliseconds.
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    device: { clipboard },
    storage: { userinfo: { _id: id, nickname: '小王' }, uni_id_token: token, uni_id_token_expired: Date.now() + 86400_000 },
    cloud: { transport: (req) => backend.handle(req as any) },
  })
  await rt.start(createApp(rt))
  await settled(rt)
  // The mine tab is opened first so that the tested screen lies on top of it.
  await rt.router.switchTab('/pages/home/home')
  await settled(rt)
  await rt.router.navigateTo(path)
  await settled(rt)
  return { rt, page: rt.page<T>(), id, token }
}

/**
 * Reads the stored record directly from the backend, independent of what the screen shows.
 */
const record = (id: string) => backend.backend.store.read.get('uni-id-users', id)

describe('invite code entry', () => {
  it('attaches the inviter of the clipboard code and goes to the mine tab', async () => {
    const { rt, page, id } = await open<YqmPage>('/pages/home/yqm', 'YQINV1')
    expect(page.data.inviteCode).toBe('YQINV1')
    await page.confirm()
    await settled(rt)
    expect(rt.effectsOf('loading').map((e) => e.text)).toEqual(['绑定中...'])
    expect(rt.toasts().at(-1)).toBe('绑定成功')
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect((await record(id))?.inviter_uid).toEqual(['yq-inviter'])
  })

  // The null rows go to the real backend, which refuses the code. The third uses a valid code, so
  // its failure can come from the scripted error alone.
  it.each([
    ['an empty code', '', null, '邀请码不存在'],
    ['an unknown code', 'ZZZZZ9', null, '邀请码不存在'],
    ['a failed call', 'YQINV1', () => { throw new Error('offline') }, '绑定失败，请重试'],
  ])('%s is sent as typed and the screen stays with its toast', async (_n, code, reply, toast) => {
    // A clipboard text of the wrong length leaves the field empty, so the code sent is the one the
    // test types in.
    const { rt, page, id } = await open<YqmPage>('/pages/home/yqm', 'too-long-for-a-code')
    expect(page.data.inviteCode).toBe('')
    if (reply) rt.fake.cloud.on('user-center', 'acceptInvite', reply)
    page.data.inviteCode = code
    await page.confirm()
    await settled(rt)
    expect(rt.fake.cloud.callsTo('user-center', 'acceptInvite').map((b) => b.params)).toEqual([{ inviteCode: code }])
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.ui.loading).toBeNull()
    expect(rt.router.currentPath()).toBe('pages/home/yqm')
    expect((await record(id))?.inviter_uid).toBeUndefined()
  })

  it('skip goes to the mine tab without a call', async () => {
    const { rt, page } = await open<YqmPage>('/pages/home/yqm')
    page.skip()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(rt.fake.cloud.callsTo('user-center', 'acceptInvite')).toEqual([])
  })
})

describe('mobile binding', () => {
  // Fetches the text message code the backend last issued for a number, standing in for the user
  // reading it.
  const lastCode = async (mobile: string) => ((await backend.handle({ kind: 'dev', path: '/sms', query: { mobile } })).body as any).data?.smsCode as string

  it('texts a code to the number, binds it with that code, signs the user out and ends on the sign-in entry', async () => {
    const { rt, page, id, token } = await open<BindmobilePage>('/pages/home/bindmobile')
    // Seven fixed digits and four from the counter make an eleven-digit number that is unique to
    // the account: counter 6 gives 13700000006.
    page.data.mobile = `1370000${String(seq).padStart(4, '0')}`
    await page.sendCode()
    await settled(rt)
    expect(rt.fake.cloud.callsTo('user-center', 'sendSmsCode').map((b) => b.params)).toEqual([
      { mobile: page.data.mobile, type: 'bind', deviceId: rt.fake.device.systemInfo.oaid },
    ])
    expect(rt.toasts().at(-1)).toBe('验证码发送成功，请注意查收')
    expect(page.codeLabel).toBe('300s')
    // The wait starts at 300 seconds; advancing the clock by 1000 milliseconds leaves the 299
    // named in the toast.
    await rt.advance(1000)
    await page.sendCode()
    expect(rt.toasts().at(-1)).toBe('请在299秒后重试')

    // The code exists on the backend from the first sendCode on, so it can be read here and not
    // earlier.
    page.data.code = await lastCode(page.data.mobile)
    await page.bind()
    await settled(rt)
    expect(rt.fake.cloud.callsTo('appreq-two', 'userabout/acceptInvite').map((b) => b.data)).toEqual([{ mobile: page.data.mobile, status: 2, code: page.data.code }])
    expect(rt.toasts()).toContain('绑定成功，请重新登录')
    // Signing out leaves empty strings under these keys.
    for (const k of ['userinfo', 'uni_id_token', 'uni_id_token_expired']) expect(rt.storage.get(k), k).toBe('')
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(rt.clock.pending()).toBe(0) // the countdown went with the screen
    expect((await record(id))?.mobile).toBe(page.data.mobile)
    // The old token is sent straight to the backend. The 403 shows that it was revoked there,
    // beyond being erased on the phone.
    const after = await backend.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/updateIp' }, token })
    expect((after.body as any).code).toBe(403)
  })

  it.each([
    ['send: a number beginning with 12', 'sendCode', { mobile: '12912345678' }, '手机号码格式错误'],
    ['bind: a number beginning with 12', 'bind', { mobile: '12912345678', code: '123456' }, '手机号码格式错误'],
    ['bind: no code', 'bind', { mobile: '13912345678', code: '' }, '请输入正确的验证码'],
  ] as const)('%s is refused before any call', async (_n, method, fields, toast) => {
    const { rt, page } = await open<BindmobilePage>('/pages/home/bindmobile')
    // Starting the app and opening the tabs has already made calls, so the count is compared with
    // this starting point and not with zero.
    const before = rt.fake.cloud.calls.length
    Object.assign(page.data, fields)
    await page[method]()
    await settled(rt)
    expect(rt.toasts()).toEqual([toast])
    expect(rt.fake.cloud.calls.length).toBe(before)
  })

  // The undefined row reaches the backend, where no code was issued for this number. The other two
  // are scripted, and their message must appear in the toast unchanged.
  it.each([
    ['a code never sent', undefined, '验证码错误'],
    ['a refusal', { code: 1, message: '该手机号已被其他账号绑定' }, '该手机号已被其他账号绑定'],
    ['a failed call', () => { throw new Error('请求超时') }, '请求超时'],
  ])('%s: the toast, still signed in, the screen stays', async (_n, reply, toast) => {
    const { rt, page, id } = await open<BindmobilePage>('/pages/home/bindmobile')
    if (reply) rt.fake.cloud.on('appreq-two', 'userabout/acceptInvite', reply)
    Object.assign(page.data, { mobile: '13912345678', code: '123456' })
    await page.bind()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.storage.get('uni_id_token')).not.toBe('')
    expect(rt.router.currentPath()).toBe('pages/home/bindmobile')
    // A failed binding must leave the account without a number, which the screen alone could not
    // show.
    expect((await record(id))?.mobile).toBeUndefined()
  })
})
