/*
 * Exercises SMS sign-in and the password reset that follows, running the app in a memory runtime
 * whose cloud calls reach one in-process backend. A test usually creates a user, opens the page,
 * fetches the code the backend recorded, and signs in by filling the page's data and calling its
 * methods. Results are checked in toasts, storage, recorded calls and backend rows. Backend and
 * counter are shared by all tests, so isolation rests on fresh numbers and device identifiers,
 * while scripted replies belong to one runtime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, type FakeDevice, type MemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type ForgotPwdPage from './forgot-pwd'

let backend: InProcessBackend
/**
 * Never reset, so users created by different tests cannot share an id or a phone in the common
 * backend.
 */
let seq = 0
beforeAll(async () => {
  // Without a wait between sends and with high hourly and daily limits, the repeated code requests
  // here are not throttled.
  backend = await createInProcessBackend({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000 } })
})
afterAll(() => backend.close())

async function phoneUser(fields: Record<string, unknown> = {}) {
  // Padding keeps the phone at 11 digits: 7 becomes "0007", giving fp-0007 and 13600000007.
  const n = String(++seq).padStart(4, '0')
  const u = { id: `fp-${n}`, mobile: `1360000${n}` }
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: u.id, status: 0, mobile: u.mobile, my_invite_code: `FP${n}`, ...fields }] } })
  return u
}

async function openSms(systemInfo: Partial<FakeDevice['systemInfo']> = {}, device: Partial<FakeDevice> = {}) {
  const rt = createMemoryRuntime({ settings: buildSettings(), device, cloud: { transport: (req) => backend.handle(req as any) } })
  // Has to happen before the page opens, because its onLoad reads the identifier straight away. An
  // explicit undefined is copied too, which is how a case removes the API level.
  Object.assign(rt.fake.device.systemInfo, systemInfo)
  await rt.start(createApp(rt))
  await settled(rt)
  await rt.router.navigateTo('/pages/forgot-pwd/forgot-pwd')
  // onLoad does not wait for the identifier. Without this pause login could run while oaid is
  // still empty and skip the device rule.
  await settled(rt)
  return { rt, page: rt.page<ForgotPwdPage>() }
}

/**
 * Leaves the number in the page's data and returns the code from the backend's dev route, since no
 * text message is received here.
 */
async function sendAndRead(rt: MemoryRuntime, page: ForgotPwdPage, mobile: string) {
  page.data.mobile = mobile
  await page.sendCode()
  await settled(rt)
  return ((await backend.handle({ kind: 'dev', path: '/sms', query: { mobile } })).body as any).data.smsCode as string
}

/**
 * Overwrites both fields, so a test can pair a number with another code. Settling afterwards
 * matters because login starts its tab switch without awaiting it.
 */
async function signIn(rt: MemoryRuntime, page: ForgotPwdPage, mobile: string, code: string) {
  Object.assign(page.data, { mobile, code })
  await page.login()
  await settled(rt)
}

/**
 * Reads the store directly, so the phone is unmasked, unlike what the page gets; undefined when
 * the device has no row.
 */
const binding = async (model: string) => (await backend.backend.store.read.find('uni-id-device', { where: { model } }))[0]
/**
 * Differs from the real code in every case: "000000" turns into "111111", anything else into
 * "000000".
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('device identifier at load', () => {
  // At level 28 the identifier is the part of imei before the comma, "861111", and oaid is
  // ignored; the other rows use oaid. An empty result is valid and makes login skip the device
  // rule.
  it.each([
    ['API level 33: the OAID', { apiLevel: 33, oaid: 'oaid-33' }, {}, 'oaid-33'],
    ['no API level counts as 33', { apiLevel: undefined, oaid: 'oaid-none' }, {}, 'oaid-none'],
    ['API level 28: the first IMEI', { apiLevel: 28, imei: '861111,862222', oaid: 'unused' }, {}, '861111'],
    ['API level 28, unreadable: empty', { apiLevel: 28, imei: '861111' }, { deviceInfoFails: true }, ''],
    ['API level 30 without OAID: empty', { apiLevel: 30, oaid: '' }, {}, ''],
  ])('%s', async (_n, info, device, id) => {
    const { page } = await openSms(info, device)
    expect(page.data.oaid).toBe(id)
  })
})

describe('one phone per device', () => {
  it('a new device is bound before the code is checked; another phone is then refused, the same one signs in', async () => {
    const a = await phoneUser()
    const b = await phoneUser()
    const model = `oaid-device-${seq}`
    const { rt, page } = await openSms({ oaid: model })

    const codeA = await sendAndRead(rt, page, a.mobile)
    // The binding is written before loginBySms is called, so even a rejected code leaves the
    // device tied to this phone.
    await signIn(rt, page, a.mobile, wrong(codeA))
    expect(rt.toasts().at(-1)).toBe('验证码错误')
    expect(await binding(model)).toMatchObject({ model, phone: a.mobile })

    // The code is irrelevant here: the device check refuses the second phone first. The single
    // loginBySms call counted below is therefore the earlier wrong-code attempt.
    await signIn(rt, page, b.mobile, '123456')
    // For 13600000001 the toast would show 136****0001.
    expect(rt.toasts().at(-1)).toBe(`该设备已绑定账号：${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}`)
    expect(rt.fake.cloud.callsTo('user-center', 'loginBySms')).toHaveLength(1)
    expect(rt.storage.get('uni_id_token')).toBe('')

    // The first code still works after one wrong attempt. The page is told only the masked bound
    // number, so it accepts this phone by comparing masks.
    await signIn(rt, page, a.mobile, codeA)
    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('登录中...')
    expect(rt.toasts().at(-1)).toBe('登录成功')
    expect(page.data.resetting).toBe(true)
    // A reply with a reset ticket keeps the screen open for a new password; declining is what
    // leads to the home page.
    page.skipReset()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(rt.storage.get('userinfo')).toMatchObject({ _id: a.id, mobile: a.mobile })
    // Comparing the whole list also proves that signing in changes nothing but the token on the
    // user's record.
    expect(rt.fake.cloud.calls.filter((c) => c.name === 'uni-id-users' && c.action === 'update').map((c) => c.body.data)).toEqual([
      { token: [rt.storage.get('uni_id_token')] },
    ])
    expect(await backend.backend.store.read.count('uni-id-device', { model })).toBe(1)
  })

  it('with no identifier the rule is skipped', async () => {
    const a = await phoneUser()
    const { rt, page } = await openSms({ oaid: '' })
    const code = await sendAndRead(rt, page, a.mobile)
    await signIn(rt, page, a.mobile, code)
    expect(rt.toasts().at(-1)).toBe('登录成功')
    expect(rt.fake.cloud.calls.filter((c) => c.name === 'uni-id-device')).toEqual([])
  })
})

describe('SMS sign-in outcomes', () => {
  // A null reply lets the real backend answer; the other rows script loginBySms, as a value or as
  // a function that throws.
  it.each([
    ['an unregistered number, no code sent', null, '验证码已失效，请重新获取'],
    ['a disabled account', { code: 0, token: 'tok-d', tokenExpired: 1, userInfo: { _id: 'd1', status: 1 } }, '账号已禁用'],
    ['a failed call', () => { throw new Error('offline') }, '登录失败'],
    ['a reply without token', { code: 0, userInfo: { _id: 'd1', status: 0 } }, '登录失败'],
  ])('%s: %s and nothing stored', async (_n, reply, toast) => {
    const { rt, page } = await openSms({ oaid: '' })
    if (reply) rt.fake.cloud.on('user-center', 'loginBySms', reply)
    // The 1360009 prefix keeps this number apart from those of phoneUser, which start with
    // 1360000, so it is unregistered.
    await signIn(rt, page, `1360009${String(++seq).padStart(4, '0')}`, '123456')
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.ui.loading).toBeNull()
    for (const k of ['uni_id_token', 'userinfo']) expect(rt.storage.get(k)).toBe('')
  })

  it('a failed device read is a failed sign-in', async () => {
    const { rt, page } = await openSms({ oaid: 'oaid-broken' })
    // Scripts only the "get" on this collection. The error lands in login's catch before
    // loginBySms is reached, so an unreadable binding blocks the sign-in.
    rt.fake.cloud.onCollection('uni-id-device', { code: 500, message: '服务器繁忙' }, 'get')
    await signIn(rt, page, '13600099999', '123456')
    expect(rt.toasts().at(-1)).toBe('登录失败')
    expect(rt.fake.cloud.callsTo('user-center', 'loginBySms')).toEqual([])
  })
})

describe('a new password after the SMS sign-in', () => {
  // Goes straight to the backend, leaving the page's runtime and its stored session untouched; 0
  // means the password was accepted.
  const passwordSignIn = async (mobile: string, password: string) =>
    ((await backend.handle({ kind: 'function', name: 'user-center', body: { action: 'login', params: { username: mobile, password } } })).body as any).code

  it('offers "设置新密码" without the old one; the new password then signs in and this session goes on', async () => {
    const a = await phoneUser()
    const { rt, page } = await openSms({ oaid: '' })
    // Makes this the remembered number. Only then does setPassword replace the saved credentials,
    // which the check on credentials.load relies on.
    rt.storage.set('login_data', { username: a.mobile, queryField: ['mobile'] })
    await signIn(rt, page, a.mobile, await sendAndRead(rt, page, a.mobile))
    expect(rt.fake.cloud.callsTo('user-center', 'loginBySms').map((b) => b.params.reset)).toEqual([true])
    expect(page.data.resetting).toBe(true)
    expect(rt.router.currentPath()).toBe('pages/forgot-pwd/forgot-pwd')

    // Lengths 5 and 13 fall just outside the permitted 6 to 12, and the last pair differs. Each
    // fault returns before any cloud call, hence the empty resetPwd list afterwards.
    for (const [pw, again, toast] of [
      ['abcde', 'abcde', '密码最短为 6 个字符'],
      ['a'.repeat(13), 'a'.repeat(13), '密码最长为 12 个字符'],
      ['newpass1', 'newpass2', '密码不一致'],
    ]) {
      Object.assign(page.data, { newPassword: pw, qrnewPassword: again })
      await page.setPassword()
      expect(rt.toasts().at(-1)).toBe(toast)
    }
    expect(rt.fake.cloud.callsTo('user-center', 'resetPwd')).toEqual([])

    Object.assign(page.data, { newPassword: 'newpass1', qrnewPassword: 'newpass1' })
    await page.setPassword()
    await settled(rt)
    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('设置中...')
    expect(rt.toasts().at(-1)).toBe('密码设置成功')
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(await passwordSignIn(a.mobile, 'newpass1')).toBe(0)
    expect(await rt.storage.credentials.load(a.mobile)).toBe('newpass1')
    // Uses the token issued before the reset; a 403 would mean that changing the password had
    // ended this session too.
    const live = await backend.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/updateIp' }, token: rt.storage.get<string>('uni_id_token') })
    expect((live.body as any).code).not.toBe(403)
  })

  it.each([
    ['a refusal', { code: 1, message: '验证已过期，请重新获取验证码登录' }, '验证已过期，请重新获取验证码登录'],
    ['a failed call', () => { throw new Error('offline') }, '设置失败，请稍后再试'],
  ])('%s: its toast; the screen stays and the password is unchanged', async (_n, reply, toast) => {
    const a = await phoneUser()
    const { rt, page } = await openSms({ oaid: '' })
    await signIn(rt, page, a.mobile, await sendAndRead(rt, page, a.mobile))
    // Scripted after the sign-in, which needs the real backend for its ticket. The reset never
    // reaches that backend, so the new password must still fail there.
    rt.fake.cloud.on('user-center', 'resetPwd', reply)
    Object.assign(page.data, { newPassword: 'newpass1', qrnewPassword: 'newpass1' })
    await page.setPassword()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(page.data.resetting).toBe(true)
    expect(rt.ui.loading).toBeNull()
    expect(await passwordSignIn(a.mobile, 'newpass1')).not.toBe(0)
  })

  it('the back key declines the offer: the mine tab, still signed in; a reply without ticket goes there at once', async () => {
    const a = await phoneUser()
    const { rt, page } = await openSms({ oaid: '' })
    await signIn(rt, page, a.mobile, await sendAndRead(rt, page, a.mobile))
    // Back is intercepted while the offer is open: it drops the ticket and switches tab, but keeps
    // the token.
    await rt.nav.back()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(rt.storage.get('uni_id_token')).not.toBe('')

    const b = await openSms({ oaid: '' })
    b.rt.fake.cloud.on('user-center', 'loginBySms', { code: 0, token: 'tok-nt-0123456789abcdef', tokenExpired: 1, userInfo: { _id: a.id, status: 0 } })
    // The backend did not issue this token, so the user update made while storing the sign-in is
    // scripted as well, for one call.
    b.rt.fake.cloud.onceCollection('uni-id-users', { code: 0, updated: 1 }, 'update')
    await signIn(b.rt, b.page, a.mobile, '123456')
    expect(b.rt.router.currentPath()).toBe('pages/home/home')
  })
})
