/*
 * Sends partner reports to a running test server and checks the answer together with what was
 * stored: income, ledger rows, orders and task traces. The reports are built with our field names,
 * then renamed and signed by `signedReport` with keys read from the server's own settings rows.
 * The server and its users are shared by all the tests, so balances and traces carry over from one
 * to the next. The last group calls `handleReport` directly, to use settings other than the
 * running server's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { LEDGER, PARTNER_ORDERS, SETTING_COLLECTIONS, TASK_TRACES, USERS } from '../core/collections'
import { parseSettings } from '../core/settings'
import { PARTNERS, signedReport, storedKeys, type Report, type WallName } from './walls'
import { handleReport } from './callback'
import { WALLS } from '../dev/walls'

let t: TestServer
/**
 * Filled in `beforeAll` from each wall's settings row; 91淘金 and 鱼丸 share row 2 and so get the same
 * id and key.
 */
const keys: Partial<Record<WallName, { mid: string; key: string }>> = {}

beforeAll(async () => {
  t = await startTestServer()
  const rows = await t.server.backend.store.read.find(SETTING_COLLECTIONS.sw, {})
  for (const wall of Object.keys(PARTNERS) as WallName[]) {
    const row = rows.find((r) => r.status === PARTNERS[wall].row)!
    keys[wall] = { mid: String(row.mid), key: String(row.key) }
  }
  await t.fixtures({ [USERS]: ['w1', 'w2', 'w3'].map((id) => ({ _id: id, status: 0, income: 0, tokens: [`tok-${id}`] })) })
})
afterAll(() => t.close())

const secs = (ms = Date.now()) => String(Math.floor(ms / 1000))
/**
 * Gives each report a new order id; a repeated id for the same wall would be answered as already
 * handled and pay nothing.
 */
let n = 0
const report = (wall: WallName, over: Partial<Report> = {}): Report => ({
  mid: keys[wall]!.mid, uid: 'w1', order: `o-${wall}-${++n}`, yuan: '0.5', task: '消消乐 试玩 3 分钟', status: '1', reason: '', time: secs(), ...over,
})
const send = (wall: string, body: unknown) => t.post(`/partners/${wall}/callback`, body)
const signed = (wall: WallName, r: Report, key = keys[wall]!.key) => signedReport(wall, r, key)
const user = async (id: string) => (await t.server.backend.store.read.get(USERS, id))!
const traces = (uid: string) => t.server.backend.store.read.find(TASK_TRACES, { where: { uid }, orderBy: { field: 'time', dir: 'desc' } })
const visit = (wall: string, uid = 'w2') => t.call('appreq', { action: 'updatedata/wallVisit', params: { wall } }, `tok-${uid}`)

describe('partner wall reports', () => {
  it.each(Object.keys(PARTNERS) as WallName[])('%s: a signed completion credits once; a replay pays nothing', async (wall) => {
    const before = (await user('w1')).income as number
    // Built once and sent twice, so both reports carry the same order id.
    const body = signed(wall, report(wall))
    expect(await send(wall, body)).toEqual({ status: 200, body: { code: 0, msg: 'ok' } })
    expect(await send(wall, body)).toEqual({ status: 200, body: { code: 0, msg: '订单已处理' } })
    // w1's income grows from wall to wall, hence the comparison with the balance read before.
    expect((await user('w1')).income).toBeCloseTo(before + 0.5, 2)
  })

  // A case that edits the body after signing breaks the signature. One that edits the report first
  // is signed correctly, and so gets past the signature check to the later one it is meant for.
  it.each([
    ['a changed amount', 'duoyou', (r: Report) => ({ ...signed('duoyou', r), reward: '5' }), 401, '签名错误'],
    ['a lower-case 闪游 signature', 'shanyou', (r: Report) => { const b = signed('shanyou', r); return { ...b, sign: b.sign.toLowerCase() } }, 401, '签名错误'],
    ['another key', 'jxw', (r: Report) => signed('jxw', r, 'not-the-key'), 401, '签名错误'],
    ['an unknown app id', 'yuwan', (r: Report) => signed('yuwan', { ...r, mid: 'nobody' }), 401, '商户号未登记'],
    ['a stale time', 'taojin', (r: Report) => signed('taojin', { ...r, time: secs(Date.now() - 11 * 60_000) }), 400, '时间戳超出有效期'],
    ['an amount over the bound', 'duoyou', (r: Report) => signed('duoyou', { ...r, yuan: '10.01' }), 400, '金额超出上限'],
    ['three decimals', 'duoyou', (r: Report) => signed('duoyou', { ...r, yuan: '0.015' }), 400, '金额不合法'],
    ['an unknown status', 'jxw', (r: Report) => signed('jxw', { ...r, status: '3' }), 400, '状态不合法'],
    ['no signature', 'jxw', (r: Report) => { const { sign: _s, ...b } = signed('jxw', r); return b }, 400, '缺少参数：sign'],
    ['an unknown wall', 'nowall', (r: Report) => signed('jxw', r), 404, '未知的合作方'],
    ['an unknown user', 'shanyou', (r: Report) => signed('shanyou', { ...r, uid: 'ghost' }), 404, '用户不存在'],
  ] as const)('refuses %s and changes nothing', async (_name, wall, make, status, msg) => {
    const before = await user('w1')
    // `nowall` has no keys to build a report with, so it borrows those of jxw.
    const r = report(wall === 'nowall' ? 'jxw' : wall)
    expect(await send(wall, make(r))).toEqual({ status, body: { code: status, msg } })
    expect((await user('w1')).income).toBe(before.income)
    // A refused report must not use up its order id, or a corrected one would be taken for a
    // repeat.
    expect(await t.server.backend.store.read.get(PARTNER_ORDERS, `${wall}:${r.order}`)).toBeNull()
  })

  it('a visit waits for the report, which turns it into a credit or a refusal', async () => {
    expect(await visit('duoyou')).toMatchObject({ code: 0 })
    // The second visit finds today's pending entry and only moves its time, so one duoyou row is
    // expected below.
    expect(await visit('duoyou')).toMatchObject({ code: 0 })
    expect(await visit('jxw')).toMatchObject({ code: 0 })
    expect(await visit('elsewhere')).toMatchObject({ code: 400, message: '未知的任务墙' })
    const waiting = await traces('w2')
    expect(waiting.map((e) => [e.ref, e.outcome, e.text, e.count])).toEqual([
      ['jxw', 'pending', '已打开，等待合作方回传', 1],
      ['duoyou', 'pending', '已打开，等待合作方回传', 1],
    ])

    expect((await send('duoyou', signed('duoyou', report('duoyou', { uid: 'w2', yuan: '1.2' })))).body.code).toBe(0)
    // A zero amount is accepted here because the amount is checked only for completions; the empty
    // task name is allowed too.
    const refusal = report('jxw', { uid: 'w2', status: '2', yuan: '0', task: '', reason: '设备重复参与' })
    expect((await send('jxw', signed('jxw', refusal))).body.code).toBe(0)

    const [jxw, duoyou] = await traces('w2')
    // The same `_id` shows that the report settled the waiting entry instead of adding another.
    expect(duoyou).toMatchObject({ _id: waiting[1]._id, outcome: 'credited', reason: 'ok', text: '消消乐 试玩 3 分钟', yuan: 1.2 })
    expect(jxw).toMatchObject({ _id: waiting[0]._id, outcome: 'refused', reason: 'partner_refused', text: '设备重复参与' })
    expect((await user('w2')).income).toBe(1.2)
    const rows = await t.server.backend.store.read.find(LEDGER, { where: { uid: 'w2' } })
    // A single ledger row: the refusal wrote none, and the credit points to the trace it settled.
    expect(rows).toEqual([expect.objectContaining({ amount: 1.2, trace: duoyou._id, kind: '多游任务奖励' })])

    // a report with no visit today gets an entry of its own; a visit after an answer waits again
    expect((await send('taojin', signed('taojin', report('taojin', { uid: 'w2', task: '' })))).body.code).toBe(0)
    // The earlier duoyou entry is settled and no longer pending, so this visit writes a new one.
    await visit('duoyou')
    expect((await traces('w2')).slice(0, 2).map((e) => [e.ref, e.outcome, e.text])).toEqual([
      ['duoyou', 'pending', '已打开，等待合作方回传'],
      ['taojin', 'credited', '91淘金任务奖励'],
    ])
  })

  it('takes a form body as well as JSON', async () => {
    // The signature covers the decoded values, so it still matches once the form has been parsed.
    const form = new URLSearchParams(signed('yuwan', report('yuwan', { uid: 'w3' }))).toString()
    const r = await fetch(`${t.url}/partners/yuwan/callback`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
    expect([r.status, await r.json()]).toEqual([200, { code: 0, msg: 'ok' }])
    expect((await user('w3')).income).toBe(0.5)
  })

  it("the stand-in wall reports for the link's user, signed", async () => {
    const q = { channelId: keys.shanyou!.mid, userId: 'w3' }
    // The link is signed with the link key over the app id and user, which is why swapping w3 for
    // w9 at the end is refused.
    const query = `channelId=${q.channelId}&userId=w3&sign=${WALLS.shanyou.sign(q, keys.shanyou!.key)}`
    const done = await t.post('/dev/walls/shanyou/report', { query, outcome: 'done' })
    expect(done.body).toMatchObject({ ok: true, outcome: 'done', answer: { code: 0 } })
    expect(await t.post('/dev/walls/shanyou/report', { query, outcome: 'refused' })).toMatchObject({ body: { ok: true, outcome: 'refused' } })
    expect((await traces('w3')).slice(0, 2).map((e) => [e.outcome, e.text])).toEqual([['refused', '同一设备已参与过该任务'], ['credited', '开心消消乐 · 试玩 3 分钟']])
    expect(await t.post('/dev/walls/shanyou/report', { query: query.replace('w3', 'w9'), outcome: 'done' })).toMatchObject({ body: { ok: false, reason: '签名与参数不符' } })
  })
})

describe('report keys off the local server', () => {
  it('only a report key of its own opens a wall: the link key reaches every phone', async () => {
    const store = t.server.backend.store
    // With `dev` off, `storedKeys` no longer falls back to the link key, so a row without
    // `callback_key` gives an empty report key and a 403.
    const settings = parseSettings({ dev: false })
    const lookup = storedKeys(store, settings)
    const send = (key: string) => handleReport(store, settings, lookup, 'jxw', signed('jxw', report('jxw'), key), '1.2.3.4')
    expect(await send(keys.jxw!.key)).toEqual({ status: 403, body: { code: 403, msg: '回调未开通' } })
    const [row] = await store.read.find(SETTING_COLLECTIONS.sw, { where: { status: 3 } })
    // The lookup reads the rows again on each call, so the new key counts without building another
    // one.
    await t.fixtures({ [SETTING_COLLECTIONS.sw]: [{ _id: row._id, callback_key: 'report-key-1' }] })
    // Now 401 instead of 403: the row has a report key, and the link key does not match it.
    expect(await send(keys.jxw!.key)).toEqual({ status: 401, body: { code: 401, msg: '签名错误' } })
    expect(await send('report-key-1')).toEqual({ status: 200, body: { code: 0, msg: 'ok' } })
    const refresh = await t.call('appreq', { action: 'getdata/getKey' }, 'tok-w1')
    expect(refresh.sw.data.find((r: any) => r.status === 3)).toMatchObject({ key: keys.jxw!.key })
    // The whole refresh is searched as text, so the report key may not appear under any field
    // name.
    expect(JSON.stringify(refresh)).not.toContain('report-key-1')
  })
})
