/*
 * Runs the forgot-password flow against a test server: a code is texted, `loginBySms` with `reset`
 * hands out a ticket, and `resetPwd` spends it under the token of that same sign-in. `forgot`
 * prepares an account with a known password, and password sign-ins afterwards show whether a reset
 * took effect. The tests share one server and keep apart by using different numbers. Only the test
 * on limits starts its own, because it uses up counters kept per address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing'
import { RESET_FAILS_PER_HOUR } from '../../core/login-guard'
import { RESETS_PER_DAY } from './resetPwd'

let s: TestServer
/**
 * Gives each account its own number: the first call makes 1350000 and 0001, so 13500000001, eleven
 * digits. Past 9999 the number would grow a twelfth digit.
 */
let seq = 0
beforeAll(async () => {
  // No wait between sends, because a test texts the same number several times in a row; the other
  // limits are raised because many numbers are texted from one address.
  s = await startTestServer({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000, smsDailyCap: 100 } })
})
afterAll(() => s.close())

const uc = (action: string, params: Record<string, unknown>, token?: string) => s.call('user-center', { action, params }, token)

/** A phone account with password "first1", signed in by SMS from the forgot-password screen. */
async function forgot(mobile = `1350000${String(++seq).padStart(4, '0')}`) {
  const uid = `rp-${mobile}`
  // The row starts without a password; the reset flow below sets the first one, as it asks for no
  // old password.
  await s.fixtures({ 'uni-id-users': [{ _id: uid, status: 0, mobile, my_invite_code: `R${mobile.slice(-5)}` }] })
  // the account's password, set the ordinary way
  const reg = await uc('sendSmsCode', { mobile, type: 'login' })
  expect(reg.code).toBe(0)
  const first = await uc('loginBySms', { mobile, code: await s.lastSms(mobile), type: 'login', reset: true })
  expect(first).toMatchObject({ code: 0, uid, resetTicket: expect.any(String) })
  expect((await uc('resetPwd', { ticket: first.resetTicket, newPassword: 'first1' }, first.token)).code).toBe(0)
  // Texts a new code on every call, since a code works once, and answers the whole reply: a new
  // token and a new ticket.
  return { mobile, uid, signIn: async () => {
    await uc('sendSmsCode', { mobile, type: 'login' })
    return uc('loginBySms', { mobile, code: await s.lastSms(mobile), type: 'login', reset: true })
  } }
}
/**
 * A wrong password asked here is counted by the login guard like any failed sign-in, so a long run
 * of them would lock the number.
 */
const signsInWith = async (mobile: string, password: string) => (await uc('login', { username: mobile, password })).code === 0
/**
 * Asking ends the session: a live token is signed out by the question itself. Ask once per token,
 * and last.
 */
const live = async (token: string) => (await uc('logout', {}, token)).code !== 403

describe('resetPwd', () => {
  it('sets a new password with the ticket of an SMS sign-in, once; other sessions end, this one goes on', async () => {
    const a = await forgot()
    // A second session of the account, opened by password, which the reset must end.
    const elsewhere = await uc('login', { username: a.mobile, password: 'first1' })
    const smsOnly = await a.signIn()
    expect(smsOnly.resetTicket).toEqual(expect.any(String))
    // a plain SMS sign-in carries no ticket
    await uc('sendSmsCode', { mobile: a.mobile, type: 'login' })
    expect((await uc('loginBySms', { mobile: a.mobile, code: await s.lastSms(a.mobile), type: 'login' })).resetTicket).toBeUndefined()

    const r = await uc('resetPwd', { ticket: smsOnly.resetTicket, newPassword: 'second2' }, smsOnly.token)
    expect(r).toMatchObject({ code: 0, message: '密码设置成功' })
    expect(await signsInWith(a.mobile, 'first1')).toBe(false)
    expect(await signsInWith(a.mobile, 'second2')).toBe(true)
    // 'third33' is a valid password, so the refusal can only come from the ticket already spent.
    expect((await uc('resetPwd', { ticket: smsOnly.resetTicket, newPassword: 'third33' }, smsOnly.token)).message).toBe('验证已过期，请重新获取验证码登录')
    expect(await signsInWith(a.mobile, 'second2')).toBe(true)
    // `revokeOthers` spares just the token that called `resetPwd`, so this one is dead and the
    // next one alive.
    expect(await live(elsewhere.token)).toBe(false)
    expect(await live(smsOnly.token)).toBe(true)
  })

  // The parameters are functions because the real ticket exists only once the test runs; the two
  // ticket cases ignore it, the two password cases pass it on.
  it.each([
    ['no ticket', () => ({ ticket: '', newPassword: 'second2' }), '验证已过期，请重新获取验证码登录'],
    ['a made-up ticket', () => ({ ticket: 'x'.repeat(43), newPassword: 'second2' }), '验证已过期，请重新获取验证码登录'],
    ['13 characters', (t: string) => ({ ticket: t, newPassword: 'a'.repeat(13) }), '密码最长为 12 个字符'],
    ['5 characters', (t: string) => ({ ticket: t, newPassword: 'abcde' }), '密码最短为 6 个字符'],
  ])('%s: refused, the password stays and a good ticket is not spent', async (_n, params, message) => {
    const a = await forgot()
    const b = await a.signIn()
    expect((await uc('resetPwd', params(b.resetTicket), b.token)).message).toBe(message)
    expect(await signsInWith(a.mobile, 'first1')).toBe(true)
    // The same ticket still works: a bad password is refused before `useResetTicket` runs, and a
    // wrong ticket does not use up the stored one.
    expect((await uc('resetPwd', { ticket: b.resetTicket, newPassword: 'second2' }, b.token)).code).toBe(0)
  })

  it('takes only the ticket of the calling account, only while it is fresh, and never without a sign-in', async () => {
    const a = await forgot()
    const b = await forgot()
    const ta = await a.signIn()
    const tb = await b.signIn()
    // The ticket is checked against the account of the calling token, so A's ticket does not fit
    // under B's session.
    expect((await uc('resetPwd', { ticket: ta.resetTicket, newPassword: 'stolen1' }, tb.token)).code).toBe(1)
    expect((await uc('resetPwd', { ticket: ta.resetTicket, newPassword: 'stolen1' })).code).toBe(403)
    expect(await signsInWith(a.mobile, 'first1')).toBe(true)
    // a newer sign-in's ticket replaces the older one
    const ta2 = await a.signIn()
    // The guard row is named after the account (`reset:` and the uid), so an account has one valid
    // ticket at a time.
    expect((await uc('resetPwd', { ticket: ta.resetTicket, newPassword: 'second2' }, ta.token)).code).toBe(1)
    // An expiry of 1 ms after the epoch is long past, which makes the newest ticket stale without
    // waiting.
    await s.fixtures({ 'login-guard': [{ _id: `reset:${a.uid}`, expires: 1 }] })
    expect((await uc('resetPwd', { ticket: ta2.resetTicket, newPassword: 'second2' }, ta2.token)).message).toBe('验证已过期，请重新获取验证码登录')
    expect(await signsInWith(a.mobile, 'first1')).toBe(true)
  })

  it('limits wrong tickets per address and per device, and resets per account a day', async () => {
    // Its own server: the wrong tickets below lock out the address, which would also refuse the
    // resets of the tests above.
    const guarded = await startTestServer({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000, smsDailyCap: 100 } })
    try {
      const call = (action: string, params: Record<string, unknown>, token?: string) => guarded.call('user-center', { action, params }, token)
      const mobile = '13511112222'
      await guarded.fixtures({ 'uni-id-users': [{ _id: 'rp-lim', status: 0, mobile, my_invite_code: 'RPLIM1' }] })
      const signIn = async () => {
        await call('sendSmsCode', { mobile, type: 'login' })
        return call('loginBySms', { mobile, code: await guarded.lastSms(mobile), type: 'login', reset: true })
      }
      // Each round needs a new sign-in because a reset spends its ticket. The passwords run from
      // pass0xx to pass4xx, seven characters each and so within the 6 to 12 allowed.
      for (let i = 0; i < RESETS_PER_DAY; i++) {
        const t = await signIn()
        expect((await call('resetPwd', { ticket: t.resetTicket, newPassword: `pass${i}xx` }, t.token)).code).toBe(0)
      }
      const over = await signIn()
      // The ticket is fresh and fits, so this sixth reset gets as far as `takeQuota` and is
      // refused there.
      expect((await call('resetPwd', { ticket: over.resetTicket, newPassword: 'pass9xx' }, over.token)).message).toBe('今日重置密码次数已达上限，明天再来')

      const t = await signIn()
      // Each wrong ticket counts twice, once for the address and once for dev-1, so one loop fills
      // both counters.
      for (let i = 0; i < RESET_FAILS_PER_HOUR; i++) await call('resetPwd', { ticket: `wrong-${i}`, newPassword: 'pass9xx', deviceId: 'dev-1' }, t.token)
      // the address is out now, the right ticket with it
      expect((await call('resetPwd', { ticket: t.resetTicket, newPassword: 'pass9xx' }, t.token)).message).toBe('尝试次数过多，请稍后再试')
      // and so is the device, from any address
      await guarded.fixtures({ 'login-guard': [{ _id: 'reset-ip:127.0.0.1', fails: 0 }, { _id: 'reset-ip:::1', fails: 0 }] })
      // With the address counters back at zero, only the count of dev-1 can refuse this call.
      expect((await call('resetPwd', { ticket: t.resetTicket, newPassword: 'pass9xx', deviceId: 'dev-1' }, t.token)).message).toBe('尝试次数过多，请稍后再试')
      // another device from the address that is free again meets only the day's limit
      expect((await call('resetPwd', { ticket: t.resetTicket, newPassword: 'pass9xx', deviceId: 'dev-2' }, t.token)).message).toBe('今日重置密码次数已达上限，明天再来')
    } finally {
      await guarded.close()
    }
  })
})
