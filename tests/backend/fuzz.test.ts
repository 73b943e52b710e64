// Fuzzed requests: no crash, no 5xx, no busy reply, no logged fault, and every money rule still holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { fuzz, fuzzWorld, type FuzzWorld } from './lib/fuzz'
import { checkServer } from './lib/world'
import { record } from './lib/figures'

const COUNT = Number(process.env.FUZZ_COUNT ?? 20000)
/**
 * Filled by the server's log callback and handed to fuzz as the same array, so lines logged during
 * the run are there for it to read.
 */
const logs: string[] = []
let t: TestServer
let w: FuzzWorld
beforeAll(async () => {
  t = await startTestServer({ log: (line) => logs.push(line) })
  w = await fuzzWorld(t)
})
// The optional call matters when start-up failed: t is then still undefined, and the first error
// should be the one reported.
afterAll(() => t?.close())

describe('hostile requests on the wire', () => {
  it.each([
    ['an overlong function name', `/api/functions/${'a'.repeat(200)}`, '{}', 414],
    ['a malformed percent escape', '/api/functions/%zz', '{}', 400],
    ['invalid UTF-8 in the action name', '/api/functions/appreq', Buffer.concat([Buffer.from('{"action":"'), Buffer.from([0xff, 0xfe, 0xc3, 0x28]), Buffer.from('"}')]), 404],
    ['nesting 500 deep', '/api/db', JSON.stringify({ collection: 'ledger', op: 'get', where: JSON.parse('{"a":'.repeat(500) + '1' + '}'.repeat(500)) }), 400],
    ['a __proto__ key', '/api/functions/appreq', '{"action":"updatedata/updateTx","data":{"__proto__":{"money":1}}}', 400],
    ['a body over 1 MiB', '/api/db', 'x'.repeat(1024 * 1024 + 1), 413],
    ['an address over 16 KiB', `/api/dev/sms?mobile=${'1'.repeat(20000)}`, '', 431],
  ])('%s answers with the reply envelope', async (_what, path, body, status) => {
    // An empty body stands for a plain GET, as in the overlong address case; the other rows are
    // sent as a JSON POST.
    const r = await fetch(t.url + path, body === '' ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(r.status).toBe(status)
    // The code in the body has to repeat the HTTP status, so a bare error page from the HTTP layer
    // would fail here.
    expect(await r.json()).toMatchObject({ code: status, message: expect.any(String) })
  })
})

describe('fuzzing', () => {
  it(`${COUNT} schema-aware and mutated requests`, async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31)
    const stats = await fuzz(t, w, { count: COUNT, seed, logs })
    const report = await checkServer(t)
    // Recorded ahead of the assertions so that a failing run leaves its figures too. The keys
    // after the spread win: the list of faults is replaced by its length, with the first five kept
    // apart.
    record('fuzz', 'run', { ...stats, faults: stats.faults.length, invariantBreaks: report.breaks.length, firstFaults: stats.faults.slice(0, 5) })
    // a failure names its seed: FUZZ_SEED=<seed> npx vitest run tests/backend/fuzz.test.ts
    expect(stats.faults, `seed ${seed}`).toEqual([])
    expect(report.breaks, `seed ${seed}`).toEqual([])
    // Guards against a run that ended early and found no fault only because it sent too little.
    expect(stats.requests).toBe(COUNT)
    // the server still serves a plain call afterwards
    expect((await t.call('appreq-two', { action: 'getdata/getVxGameListTwo', data: { page: 1, rows: 1 } })).code).toBe(0)
  }, Math.max(240_000, COUNT * 5))
})
