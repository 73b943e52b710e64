// Codes sent through a provider in production: a fake gateway of the operator's own (the webhook) checks each
// request's signature; a failed send is told, starts no wait and leaves no code that fits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { startTestServer, type TestServer } from '../../testing'
import { fakeProvider } from '../../providers/sms/testing'
import { reserveSmsCode, useSmsCode } from '../../core/sms'

/**
 * The server signs with this value and the fake gateway checks with it, so both must use the same
 * constant or sends are answered 401.
 */
const SECRET = 'whsec-0f8e2a'
let fake: Awaited<ReturnType<typeof fakeProvider>>
/** The statuses the gateway answers, in turn (then 200). */
let statuses: number[] = []
/**
 * Codes from correctly signed requests in order of arrival, including those of requests then
 * answered 500; tests take the last one.
 */
const codes: string[] = []
let t: TestServer

beforeAll(async () => {
  fake = await fakeProvider((r) => {
    const ts = String(r.headers['x-vx-timestamp'])
    // The header holds seconds while `Date.now()` gives milliseconds, hence the division; 300
    // seconds either way are accepted.
    if (!/^\d+$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > 300) throw new Error('timestamp missing or stale')
    // The signature covers the timestamp, a dot and the raw body text. Parsing and writing the
    // JSON again could change its bytes and break the match.
    const expected = Buffer.from('sha256=' + createHmac('sha256', SECRET).update(`${ts}.${r.body}`).digest('hex'))
    const given = Buffer.from(String(r.headers['x-vx-signature']))
    // The lengths are compared first because `timingSafeEqual` throws on buffers of unequal
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { status: 401, body: { error: 'bad signature' } }
    if (r.headers['content-type'] !== 'application/json') throw new Error('not JSON')
    const body = JSON.parse(r.body)
    // The exact list of keys, sorted so that their order does not matter: an extra field in the
    // request fails the test.
    expect(Object.keys(body).sort()).toEqual(['code', 'expiresInSeconds', 'mobile', 'type'])
    expect(body.expiresInSeconds).toBe(300)
    codes.push(body.code)
    // With [500] the first request gets 500 and the next 200, because `shift` on an empty list
    // gives undefined.
    return { status: statuses.shift() ?? 200, body: {} }
  })
  // The short retry delay keeps the failure tests quick. The wait between sends is left at its
  // default, so the tests use different numbers.
  t = await startTestServer({ production: true, processes: 1, sms: { provider: 'webhook', url: `${fake.url}/sms`, secret: SECRET }, settings: { smsRetryDelayMs: 20 } })
})
afterAll(async () => {
  // Either may be undefined when the setup failed halfway.
  await t?.close()
  await fake?.close()
})

const send = (mobile: string, type = 'register') => t.call('user-center', { action: 'sendSmsCode', params: { mobile, type } })
/**
 * Registering is how these tests prove that a code fits.
 */
const register = (mobile: string, code: string) => t.call('user-center', { action: 'inviteLogin', params: { mobile, code, inviteCode: '', password: 'secret1' } })

describe('sendSmsCode through the webhook', () => {
  it('sends a signed request whose code registers the number; the 60-s wait starts', async () => {
    statuses = []
    expect(await send('13811110001')).toMatchObject({ code: 0, message: '验证码发送成功' })
    expect(fake.seen.at(-1)!.path).toBe('/sms')
    expect(JSON.parse(fake.seen.at(-1)!.body)).toMatchObject({ mobile: '13811110001', type: 'register' })
    // The seconds left depend on how fast the test runs, so only the shape of the message is
    // checked.
    expect(await send('13811110001')).toMatchObject({ code: 1, message: expect.stringMatching(/^发送过于频繁，请\d+秒后再试$/) })
    expect(await register('13811110001', codes.at(-1)!)).toMatchObject({ code: 0 })
  })

  it('tries once more after a failure: a 500 then a 200 is sent', async () => {
    statuses = [500]
    // `fake.seen` grows across all tests, so requests are counted as a difference.
    const before = fake.seen.length
    expect(await send('13811110002')).toMatchObject({ code: 0 })
    expect(fake.seen.length - before).toBe(2)
    expect(await register('13811110002', codes.at(-1)!)).toMatchObject({ code: 0 })
  })

  it('a 500 twice is told, starts no wait and leaves no code that fits, yet the attempt is counted', async () => {
    statuses = [500, 500]
    const before = fake.seen.length
    // The transaction had already answered success; `settle` replaces that answer with this
    // refusal when delivery fails.
    expect(await send('13811110003')).toEqual({ code: 1, message: '短信发送失败，请稍后再试', msg: '短信发送失败，请稍后再试' })
    expect(fake.seen.length - before).toBe(2)
    // The gateway did receive this code before answering 500, so the refusal shows that the server
    // voided it, not that the code was wrong.
    expect(await register('13811110003', codes.at(-1)!)).toMatchObject({ code: 1, message: '验证码已失效，请重新获取' })
    const row = await t.server.backend.store.read.get('sms-codes', '13811110003')
    // Two requests went out but `dayCount` is 1: the day counts attempts, not retries. With
    // `sentAt` null there is no last send to wait for.
    expect(row).toMatchObject({ dayCount: 1, used: true, pending: false, sentAt: null })
    // no wait: asking again at once is sent
    expect(await send('13811110003')).toMatchObject({ code: 0 })
    expect(await register('13811110003', codes.at(-1)!)).toMatchObject({ code: 0 })
  })

  it('keeps a failed keyed send as its outcome: a repeat of the attempt is told the failure again', async () => {
    // Depends on the first test of this group, which registered this number with 'secret1'.
    const login = await t.call('user-center', { action: 'login', params: { username: '13811110001', password: 'secret1' } })
    expect(login).toMatchObject({ code: 0 })
    statuses = [500, 500]
    // Calls `fetch` directly to set the idempotency key; the token is needed because 'bind'
    // requires a signed-in user.
    const keyed = async () => {
      const r = await fetch(`${t.url}/api/functions/user-center`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}`, 'idempotency-key': 'bind-once-1' },
        body: JSON.stringify({ action: 'sendSmsCode', params: { mobile: '13811110009', type: 'bind' } }),
      })
      return (await r.json()) as Record<string, unknown>
    }
    const sent = fake.seen.length
    expect(await keyed()).toMatchObject({ code: 1, message: '短信发送失败，请稍后再试' })
    expect(await keyed()).toMatchObject({ code: 1, message: '短信发送失败，请稍后再试' })
    // Both requests belong to the first call, the try and its retry. Had the repeat been carried
    // out again, it would have met an empty `statuses`, got 200 and succeeded.
    expect(fake.seen.length - sent).toBe(2)
  })
})

describe('a code between its two steps', () => {
  it('is pending until sent: a crash after the count leaves no code that fits', async () => {
    const store = t.server.backend.store
    const ctx = { ip: '127.0.0.9', now: Date.now(), settings: t.server.backend.settings }
    // Reserves without delivering, which leaves the row just as a process that died between commit
    // and send would.
    const pending = await store.transaction((tx) => reserveSmsCode(tx, ctx, '13811110004', 'login'))
    // A string is a refusal; throwing here also narrows the type, so that `pending.code` can be
    // read below.
    if (typeof pending === 'string') throw new Error(pending)
    // The code is the right one and is still refused, because its row is pending.
    expect(await store.transaction((tx) => useSmsCode(tx, ctx, '13811110004', 'login', pending.code))).toBe('验证码已失效，请重新获取')
    // and the number is not texted again while that send may still be under way
    expect(await send('13811110004', 'login')).toMatchObject({ code: 1, message: '发送过于频繁，请稍后再试' })
  })
})

describe('SMS_PROVIDER=none', () => {
  it('refuses to send with the note, counting nothing', async () => {
    // Needs its own server, as the provider is chosen at start.
    const off = await startTestServer({ production: true, processes: 1, sms: { provider: 'none' } })
    try {
      expect(await off.call('user-center', { action: 'sendSmsCode', params: { mobile: '13811110005', type: 'register' } })).toMatchObject({ code: 1, message: '短信服务未开通，请使用微信登录' })
      // `sendSmsCode` returns SMS_OFF before it reaches `reserveSmsCode`, so no row is made for
      // the number.
      expect(await off.server.backend.store.read.get('sms-codes', '13811110005')).toBeNull()
    } finally {
      await off.close()
    }
  })
})
