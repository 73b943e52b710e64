/*
 * Pins down how function calls recover from a dropped connection, and how the HTTP transport
 * reports one. The retry cases run a memory runtime with scripted replies and move its clock by
 * hand, so pauses are checked to the millisecond. The transport cases replace the global `fetch`
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryRuntime } from '../memory'
import { HttpReply } from './script'
import { createHttpTransport } from './transport'

const CALL = { action: 'updatedata/updateTx', data: { money: 100 } }

/** A call with its outcome seen as it lands: the reply's code, or the error's name. */
function start(rt: ReturnType<typeof createMemoryRuntime>) {
  // An empty outcome means the call has not settled yet.
  const seen = { outcome: '' as string | number }
  rt.cloud.callFunction('appreq', CALL).then(
    (r) => (seen.outcome = r.result.code ?? ''),
    (e) => (seen.outcome = e.name),
  )
  return seen
}

describe('function calls whose reply was lost', () => {
  it('ask again after 1 s with the same key and hand on that reply; each call has its own key', async () => {
    const rt = createMemoryRuntime()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 }).loseReply('appreq', 'updatedata/updateTx')
    const seen = start(rt)
    await rt.advance(999)
    expect([seen.outcome, rt.fake.cloud.calls.length]).toEqual(['', 1])
    await rt.advance(1)
    expect(seen.outcome).toBe(0)
    await rt.cloud.callFunction('appreq', CALL)
    const keys = rt.fake.cloud.calls.map((c) => c.key)
    // Calls 0 and 1 are the lost request and its repeat; call 2 is the separate call made
    // afterwards.
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[0])
    expect(keys.every(Boolean)).toBe(true)
  })

  it('give up after two repeats (1 s, then 3 s) with the network error', async () => {
    const rt = createMemoryRuntime()
    // Five losses outnumber the three sends, so no attempt gets its reply through.
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 }).loseReply('appreq', 'updatedata/updateTx', 5)
    const seen = start(rt)
    // The first repeat goes out at 1000 ms and the second is due 3000 ms later, at 4000; at 3999
    // only two calls exist.
    await rt.advance(1000 + 2999)
    expect([seen.outcome, rt.fake.cloud.calls.length]).toEqual(['', 2])
    await rt.advance(1)
    expect([seen.outcome, rt.fake.cloud.calls.length]).toEqual(['NetworkError', 3])
  })

  it.each([
    ['an HTTP refusal', new HttpReply(500, { code: 500, message: '服务器繁忙，请稍后再试' }), 500],
    ['a plain fault of the transport', () => Promise.reject(new Error('boom')), 'Error'],
  ])('are not repeated on %s', async (_what, reply, outcome) => {
    const rt = createMemoryRuntime()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', reply)
    const seen = start(rt)
    // Ten seconds is well past the 4 s by which both repeats would have gone out.
    await rt.advance(10_000)
    expect([seen.outcome, rt.fake.cloud.calls.length]).toEqual([outcome, 1])
  })

  it('offline during the pause: no repeat is sent, the first error stands', async () => {
    const rt = createMemoryRuntime()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 }).loseReply('appreq', 'updatedata/updateTx')
    const seen = start(rt)
    // Lets the first request go out and lose its reply before the phone drops offline, so the
    // pause is already running.
    await rt.flush()
    rt.fake.setOnline(false)
    await rt.advance(1000)
    expect([seen.outcome, rt.fake.cloud.calls.length]).toEqual(['NetworkError', 1])
  })
})

describe('HTTP transport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sends the key as the Idempotency-Key header; a body cut off midway is a network error', async () => {
    // The status arrives and only reading the body fails, which is the case under test.
    const fetch = vi.fn(async () => ({ status: 200, text: () => Promise.reject(new TypeError('terminated')) }))
    vi.stubGlobal('fetch', fetch)
    const send = createHttpTransport('http://x')
    const out = send({ kind: 'function', name: 'appreq', body: CALL, token: 't', idempotencyKey: 'k-1' })
    await expect(out).rejects.toMatchObject({ name: 'NetworkError' })
    expect(fetch.mock.calls[0]).toMatchObject(['http://x/api/functions/appreq', { headers: { 'Idempotency-Key': 'k-1', Authorization: 'Bearer t' } }])
  })
})
