/*
 * Tries to break SMS sign-in by sheer number of guesses, then checks how long one code lasts.
 * Requests go straight to an in-process backend as objects: kind 'function' calls an action, while
 * kind 'dev' sets fixtures and reads back the last code texted. The wait between sends is off, so
 * a code can be replaced at once and only the guess limit and the daily cap stand in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../inprocess'

let b: InProcessBackend
beforeAll(async () => {
  b = await createInProcessBackend({ seed: false, settings: { smsIntervalMs: 0 } })
  await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'victim', status: 0, my_invite_code: 'VICTIM', mobile: '13711112222' }] } })
})
afterAll(() => b.close())

const uc = async (action: string, params: Record<string, unknown>) => (await b.handle({ kind: 'function', name: 'user-center', body: { action, params } })).body
const lastCode = async (mobile: string) => ((await b.handle({ kind: 'dev', path: '/sms', query: { mobile } })).body as any).data?.smsCode as string

describe('guessing SMS codes', () => {
  it('10,000 guesses never sign in, even with the true code tried after every five wrong ones', { timeout: 120_000 }, async () => {
    const mobile = '13711112222'
    let sends = 0
    const send = async () => {
      // Counts accepted sends only; once the cap is reached the loop goes on asking but is
      // refused.
      if ((await uc('sendSmsCode', { mobile, type: 'login' })).code === 0) sends++
    }
    await send()
    let real = await lastCode(mobile)
    let wrong = 0
    let signedIn = 0
    for (let i = 0; i < 10_000; i++) {
      let guess: string
      // Rounds 5, 11, 17 and so on try the true code, right after five wrong ones have voided it.
      if (i % 6 === 5) guess = real
      else {
        // Wrong guesses count up from 000000 and step over the true code, so a wrong guess can
        // never sign in by luck.
        do guess = String(wrong++ % 1_000_000).padStart(6, '0')
        while (guess === real)
      }
      const r = await uc('loginBySms', { mobile, code: guess, type: 'login' })
      if (r.code === 0) signedIn++
      if (i % 6 === 5) {
        // the attacker asks for a fresh code once the old one is void
        await send()
        real = await lastCode(mobile)
      }
    }
    expect(signedIn).toBe(0)
    expect(sends).toBeLessThanOrEqual(10) // the daily cap per number
  })

  it('a fresh code works once, and only within five minutes', async () => {
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'timed', status: 0, my_invite_code: 'TIMED1', mobile: '13711113333' }] } })
    const mobile = '13711113333'
    await uc('sendSmsCode', { mobile, type: 'login' })
    const first = await lastCode(mobile)
    await uc('sendSmsCode', { mobile, type: 'login' })
    const second = await lastCode(mobile)
    // Two random codes may be equal, and then the first would rightly sign in, so the check is
    // skipped.
    if (first !== second) expect((await uc('loginBySms', { mobile, code: first, type: 'login' })).code).not.toBe(0) // replaced
    expect((await uc('loginBySms', { mobile, code: second, type: 'login' })).code).toBe(0)
    expect((await uc('loginBySms', { mobile, code: second, type: 'login' })).code).not.toBe(0)

    await uc('sendSmsCode', { mobile, type: 'login' })
    const third = await lastCode(mobile)
    // Moves the expiry one millisecond into the past instead of waiting five minutes; the row's id
    // is the number itself.
    await b.backend.store.transaction((tx) => tx.update('sms-codes', mobile, { expires: Date.now() - 1 }))
    expect((await uc('loginBySms', { mobile, code: third, type: 'login' })).message).toBe('验证码已失效，请重新获取')
  })
})
