// SMS codes against a client that binds numbers it does not hold, texts any number of numbers, or probes
// which numbers have accounts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { client, type Client } from './lib/http'
import { makeUsers, type TestUser } from './lib/world'
import { record } from './lib/figures'

const TOO_OFTEN = '发送过于频繁，请稍后再试'
const HOUR = 3600_000

/**
 * Counts on for the whole run of this file, so no two calls of `freshNumber` in one process give
 * the same number. With a process id ending in 234, the third call gives 139, then 234, then
 * 00003. Tests that need an already texted number must keep the one they got, since a second call
 * makes another.
 */
let numberSeq = 0
/** A number no test here has used (11 digits, second digit 3–9). */
const freshNumber = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++numberSeq).padStart(5, '0')}`

/** Binding: texts to one number may follow each other at once, and this one client texts many numbers. */
let bindSrv: TestServer
/** The address limits: the client's address is taken from X-Forwarded-For (the proxy the test plays). */
let limitSrv: TestServer
let limitHttp: Client
/**
 * Read while the module loads, before `beforeAll` overwrites the variable; read any later it would
 * hold the test's own value and `afterAll` would restore that.
 */
const trustBefore = process.env.TRUST_PROXY
beforeAll(async () => {
  // the other server processes read it from the environment
  process.env.TRUST_PROXY = '127.0.0.1'
  ;[bindSrv, limitSrv] = await Promise.all([
    startTestServer({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000 } }),
    startTestServer({ trustProxy: ['127.0.0.1'], settings: { smsGlobalPerMinute: 100_000 } }),
  ])
  // Built only here because the port, and so the url, is known once the server runs.
  limitHttp = client(limitSrv.url)
})
afterAll(async () => {
  // Assigning undefined to an entry of `process.env` would store the text 'undefined', so a
  // variable that was not set before has to be deleted.
  if (trustBefore === undefined) delete process.env.TRUST_PROXY
  else process.env.TRUST_PROXY = trustBefore
  // The optional calls cover a `beforeAll` that failed halfway: whatever was not assigned is
  // skipped and the first error stays the one reported.
  limitHttp?.close()
  await Promise.all([bindSrv?.close(), limitSrv?.close()])
})
// Puts the real clock back even if a test stops early; a faked Date left behind would carry into
// the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * The two functions differ in shape: user-center takes its input under `params` and its refusals
 * are read from `msg`, while appreq-two takes `data` and answers in `message`.
 */
const sendOn = (t: TestServer, params: Record<string, unknown>, token?: string) => t.call('user-center', { action: 'sendSmsCode', params }, token)
const bindOn = (t: TestServer, token: string, data: Record<string, unknown>) => t.call('appreq-two', { action: 'userabout/acceptInvite', data }, token)
/**
 * Reads the store rather than a reply, so a test sees what was really written. It gives undefined
 * both for a user without a number and for a user that does not exist.
 */
const mobileOf = async (t: TestServer, uid: string) => (await t.server.backend.store.read.get('uni-id-users', uid))?.mobile

describe('binding a number takes a code texted to it', () => {
  let a: TestUser
  let other: TestUser
  // Runs after the file's own `beforeAll`, so `bindSrv` is up. Both accounts are shared by every
  // row below.
  beforeAll(async () => {
    ;[a, other] = await makeUsers(bindSrv.server.backend, 2)
  })

  // Each row prepares some state for the number `n` and returns the code to try with it; undefined
  // means that the request carries no code field.
  it.each([
    ['no code', async () => undefined],
    ['a wrong code', async (n: string) => {
      // A real code is texted first and read back, so the one returned is sure to differ from it:
      // 111111 if the text held 000000, otherwise 000000.
      await sendOn(bindSrv, { mobile: n, type: 'bind' }, a.token)
      const real = await bindSrv.lastSms(n)
      return real === '000000' ? '111111' : '000000'
    }],
    ['a code of another type', async (n: string) => {
      // Sent without a token, as a login code needs none. Number and code both match here, so only
      // the type is left to refuse the binding.
      await sendOn(bindSrv, { mobile: n, type: 'login' })
      return bindSrv.lastSms(n)
    }],
    ['a code for another number', async () => {
      // The code is genuine and was asked for by the same account with the right type, but it
      // belongs to `m`, while the binding names `n`.
      const m = freshNumber()
      await sendOn(bindSrv, { mobile: m, type: 'bind' }, a.token)
      return bindSrv.lastSms(m)
    }],
    ['a code another account asked for', async (n: string) => {
      // Everything matches except the account: `other` asked for the code and `a` tries to use it.
      await sendOn(bindSrv, { mobile: n, type: 'bind' }, other.token)
      return bindSrv.lastSms(n)
    }],
  ])('%s: refused, nothing bound', async (_name, codeFor) => {
    // A new number for each row keeps codes of earlier rows out. Account `a` is reused, so the
    // check that it has no mobile also depends on no earlier row having bound one.
    const n = freshNumber()
    const code = await codeFor(n)
    const r = await bindOn(bindSrv, a.token, { mobile: n, status: 2, ...(code === undefined ? {} : { code }) })
    expect(r).toMatchObject({ code: 1, message: '验证码错误' })
    expect(await mobileOf(bindSrv, a.id)).toBeUndefined()
    // the login lives on
    expect((await bindSrv.call('appreq-two', { action: 'updatedata/updateIp' }, a.token)).code).toBe(0)
  })

  it('five wrong guesses void the code; the right code then binds, once', async () => {
    const [u, late] = await makeUsers(bindSrv.server.backend, 2)
    const n = freshNumber()
    expect(await sendOn(bindSrv, { mobile: n, type: 'bind' }, u.token)).toMatchObject({ code: 0 })
    const code = await bindSrv.lastSms(n)
    const wrong = code === '000000' ? '111111' : '000000'
    // Awaited one by one, so exactly five wrong tries have been counted before the right code is
    // sent.
    for (let i = 0; i < 5; i++) expect((await bindOn(bindSrv, u.token, { mobile: n, status: 2, code: wrong })).message).toBe('验证码错误')
    // The sixth try carries the right code and still gets the same message as a wrong one, which
    // shows that the code is void.
    expect((await bindOn(bindSrv, u.token, { mobile: n, status: 2, code })).message).toBe('验证码错误')

    // A second text to the same number straight away is possible only because `bindSrv` runs with
    // `smsIntervalMs` 0.
    await sendOn(bindSrv, { mobile: n, type: 'bind' }, u.token)
    const fresh = await bindSrv.lastSms(n)
    expect(await bindOn(bindSrv, u.token, { mobile: n, status: 2, code: fresh })).toMatchObject({ code: 0, message: '绑定成功' })
    expect(await mobileOf(bindSrv, u.id)).toBe(n)
    // The record is stored under the number itself. The flag matters here because `late` below did
    // not ask for this code and would be refused for that as well.
    expect((await bindSrv.server.backend.store.read.get('sms-codes', n))?.used).toBe(true)
    expect((await bindOn(bindSrv, late.token, { mobile: n, status: 2, code: fresh })).message).toBe('验证码错误')
  })

  it('a binding code goes only to a signed-in account', async () => {
    // No token at all and a token nobody holds must end the same way, with 403 and not with a
    // text.
    expect(await sendOn(bindSrv, { mobile: freshNumber(), type: 'bind' })).toMatchObject({ code: 403 })
    expect(await sendOn(bindSrv, { mobile: freshNumber(), type: 'bind' }, 'no-such-token-000000000000')).toMatchObject({ code: 403 })
  })
})

describe('texts to many numbers from one client', () => {
  // The `ip` given here counts as the client's address because `limitSrv` trusts the local proxy.
  // The reply is the whole HTTP answer, so callers take `.body` from it.
  const sendFrom = (ip: string, params: Record<string, unknown>) =>
    limitHttp.raw('/api/functions/user-center', JSON.stringify({ action: 'sendSmsCode', params }), { 'x-forwarded-for': ip })

  // Each row holds one trait of the client still and varies the rest by request index. For index
  // 299 the second row's address has 1 and 43 in the middle (299 >> 8 and 299 & 255), and the IPv6
  // row ends in 12c, which is 300 in hex.
  it.each([
    ['one address, a new device id each time', (_i: number) => '203.0.113.7', (i: number) => `dev-a-${i}`],
    ['one device id, a new address each time', (i: number) => `10.${i >> 8}.${i & 255}.9`, (_i: number) => 'dev-fixed-b'],
    ['one address naming no device', (_i: number) => '203.0.113.8', (_i: number) => undefined],
    ['one IPv6 /64, a new address each time', (i: number) => `2001:db8:5:7::${(i + 1).toString(16)}`, (_i: number) => undefined],
  ])('%s: 300 fresh numbers, at most 5 texted', async (name, ipOf, deviceOf) => {
    const replies: any[] = []
    // twenty at a time: the counter holds under concurrent requests
    for (let i = 0; i < 300; i += 20) {
      const batch = Array.from({ length: 20 }, (_, k) => {
        const deviceId = deviceOf(i + k)
        // The `deviceId` key is left out altogether when the row gives none, so those rows are
        // counted by address alone.
        return sendFrom(ipOf(i + k), { mobile: freshNumber(), type: 'register', ...(deviceId ? { deviceId } : {}) })
      })
      replies.push(...(await Promise.all(batch)).map((r) => r.body))
    }
    const accepted = replies.filter((r) => r.code === 0).length
    // Only the first row is kept as a figure. It is found by the start of its name, so renaming
    // the row stops the figure from being written.
    if (name.startsWith('one address, a new device')) record('hostile', 'numbersTextedFromOneClientInAnHour', accepted)
    // Exactly 5, not merely at most 5: a server that refused everybody would fail here too.
    expect(accepted).toBe(5)
    // The other 295 must be refused for the limit itself; a malformed request or a server error
    // would not pass as a refusal.
    expect(replies.filter((r) => r.code !== 0).every((r) => r.code === 1 && r.msg === TOO_OFTEN)).toBe(true)
    // every server process took the forwarded address, not the proxy's
    expect(await limitSrv.server.backend.store.read.get('sms-senders', 'ip:127.0.0.1')).toBeNull()
  })

  it('a device id longer than 200 characters is a malformed request', async () => {
    // 201 characters is the first length over the limit. It is answered with 400, apart from the
    // code 1 of a sender who texts too often.
    const r = (await sendFrom('203.0.113.9', { mobile: freshNumber(), type: 'login', deviceId: 'x'.repeat(201) })).body
    expect(r).toMatchObject({ code: 400 })
  })
})

describe('the limits over time', () => {
  it('five new numbers an hour, twenty a day per client; a number already texted is not a new one', async () => {
    // One process only: the faked Date below exists in this process alone, and a second server
    // process would go on counting by the real time.
    const t = await startTestServer({ processes: 1, settings: { smsIntervalMs: 0 } })
    try {
      // Only Date is faked. Timers stay real, so requests and their timeouts go on working while
      // the clock stands still between the `setSystemTime` calls.
      vi.useFakeTimers({ toFake: ['Date'] })
      const t0 = Date.UTC(2026, 2, 1, 2)
      vi.setSystemTime(t0)
      const send = (mobile: string) => sendOn(t, { mobile, type: 'login', deviceId: 'dev-clock' })
      const accepted = async (numbers: string[]) => (await Promise.all(numbers.map(send))).filter((r) => r.code === 0).length
      const first = Array.from({ length: 5 }, freshNumber)
      expect(await accepted(first)).toBe(5)
      expect((await send(freshNumber())).msg).toBe(TOO_OFTEN)
      // The hour's allowance is used up, yet this number goes through because it was already
      // counted among the five.
      expect((await send(first[0])).code).toBe(0)

      // Six are tried each hour and five go, which makes 20 with the first batch. From the second
      // round on the batches lie exactly an hour apart, so a text exactly an hour old must no
      // longer count.
      for (let h = 1; h <= 3; h++) {
        vi.setSystemTime(t0 + h * HOUR + 1000)
        expect(await accepted(Array.from({ length: 6 }, freshNumber)), `hour ${h}`).toBe(5)
      }
      vi.setSystemTime(t0 + 4 * HOUR + 1000)
      expect((await send(freshNumber())).msg).toBe(TOO_OFTEN) // twenty in the last 24 hours
      // The first five are now 24 hours and a second old and drop out. The 15 from hours 1 to 3
      // still count, which leaves room for five of the six.
      vi.setSystemTime(t0 + 24 * HOUR + 1000)
      expect(await accepted(Array.from({ length: 6 }, freshNumber))).toBe(5)
    } finally {
      // The real clock comes back before the server closes, and also when an expectation above has
      // failed.
      vi.useRealTimers()
      await t.close()
    }
  })

  it('the whole service texts at most smsGlobalPerMinute numbers a minute, whoever asks', async () => {
    // A limit of 10 is low enough to reach with one burst. `limitSrv` sets the same limit to
    // 100,000 so that it cannot interfere with the limits per client.
    const t = await startTestServer({ processes: 1, trustProxy: ['127.0.0.1'], settings: { smsGlobalPerMinute: 10 } })
    const http = client(t.url)
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      const t0 = Date.UTC(2026, 2, 1, 2)
      vi.setSystemTime(t0)
      // `from` keeps the bursts apart: devices and addresses 0–29, 100–129 and 200–229. Each
      // request thus comes from a client not seen before, and no limit per client can be what
      // refuses it.
      const burst = async (from: number) => {
        const replies = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            http.raw('/api/functions/user-center', JSON.stringify({ action: 'sendSmsCode', params: { mobile: freshNumber(), type: 'login', deviceId: `g-${from + i}` } }), {
              'x-forwarded-for': `198.51.${(from + i) >> 8}.${(from + i) & 255}`,
            }),
          ),
        )
        return replies.map((r) => r.body)
      }
      const first = await burst(0)
      expect(first.filter((r) => r.code === 0)).toHaveLength(10)
      expect(first.filter((r) => r.code !== 0).every((r) => r.msg === TOO_OFTEN)).toBe(true)
      vi.setSystemTime(t0 + 30_000)
      expect((await burst(100)).filter((r) => r.code === 0)).toHaveLength(0)
      // Just over a minute after the first burst all ten are free again, so the thirty refused at
      // 30 seconds have used up nothing.
      vi.setSystemTime(t0 + 60_001)
      expect((await burst(200)).filter((r) => r.code === 0)).toHaveLength(10)
    } finally {
      vi.useRealTimers()
      http.close()
      await t.close()
    }
  })
})

describe('sending tells nothing about accounts', () => {
  it('every type answers alike for a number with an account and one without; the code check tells', async () => {
    const t = await startTestServer({ settings: { smsIntervalMs: 0 } })
    try {
      const taken = freshNumber()
      const free = freshNumber()
      // The account is written straight into the store, so no code has been texted to `taken`
      // before the comparison starts.
      await t.fixtures({ 'uni-id-users': [{ _id: 'holder', status: 0, my_invite_code: 'HOLD01', mobile: taken }] })
      const [binder] = await makeUsers(t.server.backend, 1)
      for (const type of ['register', 'login', 'bind']) {
        // A binding code needs a signed-in account, so that type is sent with a token and the
        // other two without.
        const token = type === 'bind' ? binder.token : undefined
        // The array's awaits run one after the other, first the number with an account, then the
        // one without.
        const [withAccount, without] = [await sendOn(t, { mobile: taken, type }, token), await sendOn(t, { mobile: free, type }, token)]
        // The whole replies are compared, so an extra field or another wording for one of them
        // fails. The next line rules out that both were merely refused alike.
        expect(withAccount, type).toEqual(without)
        expect(withAccount.code, type).toBe(0)
      }
      // with the texted code in hand the steps differ
      await sendOn(t, { mobile: taken, type: 'register' })
      // `lastSms` gives the latest text to the number, so the code asked for just before must be
      // of the type this step expects.
      expect((await t.call('user-center', { action: 'inviteLogin', params: { mobile: taken, code: await t.lastSms(taken), password: 'secret1' } })).msg).toBe('该手机号已注册')
      await sendOn(t, { mobile: free, type: 'login' })
      expect((await t.call('user-center', { action: 'loginBySms', params: { mobile: free, code: await t.lastSms(free), type: 'login' } })).msg).toBe('该手机号未注册')
      await sendOn(t, { mobile: taken, type: 'bind' }, binder.token)
      expect((await bindOn(t, binder.token, { mobile: taken, status: 2, code: await t.lastSms(taken) })).message).toBe('该手机号已被其他账号绑定')
      // without it they do not
      const probe = async (action: string, mobile: string) => (await t.call('user-center', { action, params: { mobile, code: '123456', password: 'secret1', type: action === 'loginBySms' ? 'login' : undefined } })).msg
      // The same made-up code is tried on the number with an account and on a new one, and the two
      // messages must be equal.
      for (const action of ['inviteLogin', 'loginBySms']) expect(await probe(action, taken), action).toBe(await probe(action, freshNumber()))
    } finally {
      await t.close()
    }
  })
})
