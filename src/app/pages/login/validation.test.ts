/*
 * Checks that the phone, code and password screens turn bad input away before any cloud call, and
 * how the countdown after an SMS code runs. Pages are built straight from their classes on a
 * memory runtime, with no app started and no navigation. The table cases write values into the
 * page data, call one method by name and compare toasts, calls and effects. The countdown tests
 * first request a code against a canned reply, then move the runtime's clock by hand, so no real
 * time passes.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import type { PageClass } from '../../core/page'
import LoginPage from './login'
import RegisteredPage from '../registered/registered'
import ForgotPwdPage from '../forgot-pwd/forgot-pwd'
import BindmobilePage from '../home/bindmobile'
import UpdatePwdPage from '../update-pwd/update-pwd'

/**
 * The page is cast to `T`, so the caller must name the type that fits the class. `onLoad` is
 * optional and its asynchronous work is not awaited; flush the runtime before counting calls.
 */
function mount<T>(Cls: PageClass, storage: Record<string, unknown> = {}) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage })
  const store = createStore()
  const page = new Cls({ rt, common: createCommon(rt, store), store }) as unknown as T & { onLoad?: (q: object) => void }
  page.onLoad?.({})
  return { rt, page }
}

/**
 * `fields` is merged over the page data before `method` is called without arguments; `toast` is
 * the single message expected.
 */
type Case = [name: string, screen: PageClass, method: string, fields: Record<string, unknown>, toast: string]

/**
 * A registration that passes the input checks. The rows spread it first and then override what
 * they break.
 */
const REG = { mobile: '13912345678', isxs: '1', password: 'abc123', confirmPassword: 'abc123', code: '123456' }
/**
 * Most rows break one rule, at its edge where there is one: five and thirteen characters against a
 * range of 6 to 12. Two registration rows break two rules to fix the order: the phone is checked
 * before consent, and consent before the password. The trailing space row shows that the sign-in
 * neither trims the number nor accepts extra characters.
 */
const cases: Case[] = [
  ['password sign-in: a number beginning with 12', LoginPage, 'login', { model: { phone: '12912345678', password: 'abc123' } }, '手机号码格式错误'],
  ['password sign-in: ten digits', LoginPage, 'login', { model: { phone: '1391234567', password: 'abc123' } }, '手机号码格式错误'],
  ['password sign-in: a trailing space', LoginPage, 'login', { model: { phone: '13912345678 ', password: 'abc123' } }, '手机号码格式错误'],
  ['password sign-in: five characters', LoginPage, 'login', { model: { phone: '13912345678', password: '12345' } }, '密码最短为 6 个字符'],
  ['registration: ten digits', RegisteredPage, 'register', { ...REG, mobile: '1291234567' }, '手机号码填写错误'],
  ['registration: bad phone before missing consent', RegisteredPage, 'register', { ...REG, mobile: '', isxs: 0 }, '手机号码填写错误'],
  ['registration: consent missing', RegisteredPage, 'register', { ...REG, isxs: 0, password: '' }, '请同意用户隐私协议'],
  ['registration: five characters', RegisteredPage, 'register', { ...REG, password: '12345', confirmPassword: '12345' }, '密码最短为 6 个字符'],
  ['registration: thirteen characters', RegisteredPage, 'register', { ...REG, password: '1234567890123', confirmPassword: '1234567890123' }, '密码最长为 12 个字符'],
  ['registration: passwords differ', RegisteredPage, 'register', { ...REG, confirmPassword: 'abc124' }, '两次密码输入不一致'],
  ['registration: empty code', RegisteredPage, 'register', { ...REG, code: '' }, '请输入正确的验证码'],
  ['registration code request: ten digits', RegisteredPage, 'sendCode', { mobile: '1391234567' }, '手机号码填写错误'],
  ['SMS sign-in: ten digits', ForgotPwdPage, 'login', { mobile: '1391234567', code: '123456' }, '手机号码填写错误'],
  ['SMS sign-in: empty code', ForgotPwdPage, 'login', { mobile: '12912345678', code: '' }, '请输入正确的验证码'],
  ['SMS sign-in code request: letters', ForgotPwdPage, 'sendCode', { mobile: '1391234567a' }, '手机号码填写错误'],
  ['mobile binding: a number beginning with 12', BindmobilePage, 'bind', { mobile: '12912345678' }, '手机号码格式错误'],
  ['password change: five characters', UpdatePwdPage, 'submit', { newPassword: '12345', qrnewPassword: '12345' }, '密码最短为 6 个字符'],
  ['password change: thirteen characters', UpdatePwdPage, 'submit', { newPassword: '1234567890123', qrnewPassword: '1234567890123' }, '密码最长为 12 个字符'],
  ['password change: repeat differs', UpdatePwdPage, 'submit', { newPassword: 'abc123', qrnewPassword: 'abc1234' }, '密码不一致'],
]

describe('input checks', () => {
  it.each(cases)('%s', async (_name, Screen, method, fields, toast) => {
    const { rt, page } = mount<any>(Screen)
    await rt.flush()
    // Taken after the flush, so calls made while the page loads are not blamed on the method.
    const before = rt.fake.cloud.calls.length
    // A shallow merge: for the password sign-in it replaces `model` as a whole, so those rows give
    // both phone and password.
    Object.assign(page.data, fields)
    await page[method]()
    await rt.flush()
    // Compares the full list, so a check that went on after its first failure and showed a second
    // toast would fail.
    expect(rt.toasts()).toEqual([toast])
    expect(rt.fake.cloud.calls.length).toBe(before)
    expect(rt.effectsOf('loading')).toEqual([])
    // Only the missing consent also vibrates; the other refusals are expected to give a toast
    // alone.
    expect(rt.effectsOf('vibrate').map((e) => e.kind)).toEqual(toast === '请同意用户隐私协议' ? ['long'] : [])
  })

  it('a number beginning with 12 passes where the loose pattern applies, and the password sign-in has no upper limit', async () => {
    const reg = mount<RegisteredPage>(RegisteredPage)
    // Refused on purpose: the call and its parameters can be checked without a sign-in following.
    reg.rt.fake.cloud.on('user-center', 'inviteLogin', { code: 1, msg: '验证码错误' })
    Object.assign(reg.page.data, { ...REG, mobile: '12912345678', inviteCode: '' })
    await reg.page.register()
    // The number that the password sign-in rejects above is sent here. The exact match also shows
    // that the repeated password and the consent flag stay on the phone.
    expect(reg.rt.fake.cloud.callsTo('user-center', 'inviteLogin').map((b) => b.params)).toEqual([
      { mobile: '12912345678', code: '123456', inviteCode: '', password: 'abc123' },
    ])
    expect(reg.rt.toasts()).toEqual(['验证码错误'])

    const login = mount<LoginPage>(LoginPage)
    login.rt.fake.cloud.on('user-center', 'login', { code: 1, message: '手机号或密码错误' })
    // At 23 characters this is well past the limit of 12 that registration and password change
    // apply.
    login.page.data.model = { phone: '13912345678', password: 'a-very-long-password-20' }
    await login.page.login()
    expect(login.rt.fake.cloud.callsTo('user-center', 'login').map((b) => b.params)).toEqual([
      { username: '13912345678', password: 'a-very-long-password-20', queryField: ['mobile'] },
    ])
  })
})

describe('SMS code countdown', () => {
  // Returns a page whose code request has already been answered. The reply must be registered
  // before `sendCode()`; by default it reports success.
  async function sent(Screen: PageClass, reply: unknown = { code: 0, msg: '' }) {
    const { rt, page } = mount<RegisteredPage | ForgotPwdPage>(Screen)
    rt.fake.cloud.on('user-center', 'sendSmsCode', reply)
    page.data.mobile = '12912345678'
    await page.sendCode()
    await rt.flush()
    return { rt, page }
  }

  it.each([
    ['registration', RegisteredPage, 'register'],
    ['SMS sign-in', ForgotPwdPage, 'login'],
  ] as const)('%s: 300 seconds from a sent code, a retry toast meanwhile, then the label again', async (_n, Screen, type) => {
    const { rt, page } = await sent(Screen)
    expect(rt.fake.cloud.callsTo('user-center', 'sendSmsCode').map((b) => b.params)).toEqual([{ mobile: '12912345678', type, deviceId: rt.fake.device.systemInfo.oaid }])
    expect(rt.effectsOf('loading').map((e) => e.text)).toEqual(['请稍等...'])
    expect(rt.toasts()).toEqual(['验证码发送成功，请注意查收'])
    expect([page.data.codeDuration, page.codeLabel]).toEqual([300, '300s'])

    // 300 seconds less 120 leaves 180, the number named in the retry toast. The second press is
    // answered on the phone, so the call count stays at one.
    await rt.advance(120_000)
    await page.sendCode()
    expect(rt.toasts().at(-1)).toBe('请在180秒后重试')
    expect(page.data.codeDuration).toBe(180)
    expect(rt.fake.cloud.callsTo('user-center', 'sendSmsCode')).toHaveLength(1)

    // 120 + 179 = 299 seconds gone, one left; the next second brings the label back and ends the
    // timer.
    await rt.advance(179_000)
    expect(page.codeLabel).toBe('1s')
    await rt.advance(1000)
    expect([page.data.codeDuration, page.codeLabel]).toEqual([0, '发送验证码'])
    expect(rt.clock.pending()).toBe(0) // the timer stopped itself
    // With the count at zero, a press requests a code again.
    await page.sendCode()
    await rt.flush()
    expect(rt.fake.cloud.callsTo('user-center', 'sendSmsCode')).toHaveLength(2)
  })

  it('a refusal starts no countdown; a failed call is told on registration only', async () => {
    // The 30 seconds in the server's text are only shown: `codeDuration` stays 0.
    const refused = await sent(RegisteredPage, { code: 1, msg: '发送过于频繁，请30秒后再试' })
    expect(refused.rt.toasts()).toEqual(['验证码发送失败：发送过于频繁，请30秒后再试'])
    expect(refused.page.data.codeDuration).toBe(0)

    const thrower = () => {
      throw new Error('offline')
    }
    const reg = await sent(RegisteredPage, thrower)
    expect(reg.rt.toasts()).toEqual(['验证码发送失败'])
    // The SMS sign-in stays silent when the call fails, but its loading must still be closed.
    const sms = await sent(ForgotPwdPage, thrower)
    expect(sms.rt.toasts()).toEqual([])
    expect(sms.rt.ui.loading).toBeNull()
    expect(sms.page.data.codeDuration).toBe(0)
  })

  it.each([
    ['registration', RegisteredPage],
    ['SMS sign-in', ForgotPwdPage],
  ] as const)('%s: a server that texts no codes is told once, then the screen says so without asking again', async (_n, Screen) => {
    // Shown without the "验证码发送失败：" prefix of an ordinary refusal. It sets `smsOff`, and the next
    // press repeats the message without a second call.
    const { rt, page } = await sent(Screen, { code: 1, message: '短信服务未开通，请使用微信登录', msg: '短信服务未开通，请使用微信登录' })
    expect(rt.toasts()).toEqual(['短信服务未开通，请使用微信登录'])
    expect([page.data.smsOff, page.data.codeDuration]).toEqual([true, 0])
    await page.sendCode()
    expect(rt.toasts().at(-1)).toBe('短信服务未开通，请使用微信登录')
    expect(rt.fake.cloud.callsTo('user-center', 'sendSmsCode')).toHaveLength(1)
  })

  it('leaving the screen stops its countdown', async () => {
    const { rt, page } = await sent(RegisteredPage)
    // Called directly because no router is involved; a timer left pending would go on ticking for
    // a closed page.
    page.onUnload()
    expect(rt.clock.pending()).toBe(0)
  })
})
