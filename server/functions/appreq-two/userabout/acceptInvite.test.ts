/*
 * Walks the mobile binding from the texted code to the sign-in that follows, through the same
 * request handler for the action, the SMS functions and the dev routes. One backend serves all the
 * tests, so accounts and bound numbers pile up and each test makes its own users. The usual order
 * is `user`, then `bindCode` with that user's token, then `bind` with the code. A successful bind
 * ends the token, so nothing more can be done with it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let b: InProcessBackend
/**
 * Keeps ids, tokens and invite codes distinct on the shared backend.
 */
let seq = 0
beforeAll(async () => {
  // No wait between texts: the first test asks for a bind code and then a login code for the same
  // number.
  b = await createInProcessBackend({ seed: false, settings: { smsIntervalMs: 0 } })
})
afterAll(() => b.close())

async function user(fields: Record<string, unknown> = {}) {
  const id = `bm-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  // The slice holds the invite code at six characters: 1 gives `BM0001`, 12 gives `M00012`.
  // `tokens` comes after the spread, so `fields` cannot replace the token that is returned.
  await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: id, status: 0, my_invite_code: `BM000${seq}`.slice(-6), ...fields, tokens: [token] }] } })
  return { id, token }
}
const bind = async (token: string, data: Record<string, unknown>) =>
  (await b.handle({ kind: 'function', name: 'appreq-two', body: { action: 'userabout/acceptInvite', data }, token })).body
const ownMobile = async (id: string) => (await b.backend.store.read.get('uni-id-users', id))?.mobile
/** A binding code texted to `mobile` for the account of `token`. */
async function bindCode(token: string, mobile: string) {
  const sent = (await b.handle({ kind: 'function', name: 'user-center', body: { action: 'sendSmsCode', params: { mobile, type: 'bind' } }, token })).body
  // Checked inside the helper so that a failed send shows its own message here and not as a wrong
  // code later.
  expect(sent.code, sent.message).toBe(0)
  return ((await b.handle({ kind: 'dev', path: '/sms', query: { mobile } })).body as any).data.smsCode as string
}

describe('mobile binding', () => {
  it('puts the number on the account and ends its tokens; the number then signs in by SMS', async () => {
    const a = await user()
    const second = `tok-${a.id}-second-device-0000`
    // A second token for the same account; the bind goes out with the first, so both have to be
    // live at this point.
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: a.id, tokens: [second] }] } })
    expect(await bind(a.token, { mobile: '13912345678', status: 2, code: await bindCode(a.token, '13912345678') })).toMatchObject({ code: 0 })
    expect(await ownMobile(a.id)).toBe('13912345678')
    // With a live token this call would get code 1 for the absent SMS code, so 403 shows that the
    // token itself has ended, the caller's own included.
    for (const t of [a.token, second]) expect((await bind(t, { mobile: '13912345678', status: 2 })).code).toBe(403)

    await b.handle({ kind: 'function', name: 'user-center', body: { action: 'sendSmsCode', params: { mobile: '13912345678', type: 'login' } } })
    const code = ((await b.handle({ kind: 'dev', path: '/sms', query: { mobile: '13912345678' } })).body as any).data.smsCode
    const login = (await b.handle({ kind: 'function', name: 'user-center', body: { action: 'loginBySms', params: { mobile: '13912345678', code, type: 'login' } } })).body
    // The uid shows that the number leads back to the account it was bound to, not to a new one.
    expect(login).toMatchObject({ code: 0, uid: a.id })
  })

  it('refuses what it cannot bind and keeps the login alive then', async () => {
    await user({ mobile: '13800001111' })
    const phoneAccount = await user({ mobile: '13800002222' })
    const c = await user()
    // A real code for the held number: without it the first case would stop at the code check and
    // never reach the check for another holder.
    const held = await bindCode(c.token, '13800001111')
    // Columns: name, caller, request, expected code, expected message. The cases without a code
    // are refused before the code is looked at. An empty message skips the message check.
    const cases: [string, { token: string }, Record<string, unknown>, number | null, string][] = [
      ['a number held by another account', c, { mobile: '13800001111', status: 2, code: held }, 1, '该手机号已被其他账号绑定'],
      ['a number beginning with 12', c, { mobile: '12345678901', status: 2 }, 1, '手机号码格式错误'],
      ['ten digits', c, { mobile: '1391234567', status: 2 }, 1, '手机号码格式错误'],
      ['a number with a space', c, { mobile: '13912345678 ', status: 2 }, 1, '手机号码格式错误'],
      ['another status', c, { mobile: '13912340000', status: 1 }, 400, '不支持的操作'],
      ['no status', c, { mobile: '13912340000' }, 400, ''],
      ['a phone account changing its number', phoneAccount, { mobile: '13912340001', status: 2 }, 1, '该账号已绑定手机号'],
    ]
    for (const [name, who, data, code, message] of cases) {
      const r = await bind(who.token, data)
      expect(r.code, name).toBe(code)
      if (message) expect(r.message, name).toBe(message)
    }
    expect(await ownMobile(phoneAccount.id)).toBe('13800002222')
    expect((await b.backend.store.read.get('sms-codes', '13800001111'))?.used).toBe(false) // a refusal leaves the code as it was
    const free = await bindCode(c.token, '13912340002')
    expect((await bind(c.token, { mobile: '13912340002', status: 2, code: free })).code).toBe(0) // the token lived until now
  })

  it('needs a signed-in caller', async () => {
    expect((await bind('no-such-token-0000000000', { mobile: '13912349999', status: 2 })).code).toBe(403)
  })
})
