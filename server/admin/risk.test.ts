/*
 * Runs the risk signals against one test server whose fixtures pair each suspicious pattern with a
 * similar harmless one. The per-user signals are checked first, then the queue built from the same
 * records, then marking and disabling through the console. The tests share this data, and the
 * marking test adds an account and disables it, so it has to follow the queue comparison. The last
 * test calls the pure comparison functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { PASSWORD, staffClient } from './testing'
import { sha256 } from '../core/crypto'
import { machineRhythm, riskAccount, riskQueue, userRiskSignals, type Signal } from './risk'

const MIN = 60_000
const now = Date.now()
/**
 * Three hours back leaves the latest fixture time, 40 minutes after `base`, still in the past.
 */
const base = now - 3 * 3600_000

/**
 * The invite code is cut or padded to six characters, so `inv` becomes `INVZZZ`. Fields in `extra`
 * replace the defaults.
 */
const user = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, status: 0, income: 0, jb: 0, my_invite_code: id.toUpperCase().slice(0, 6).padEnd(6, 'Z'), register_date: base, ...extra })
/**
 * Both id fields are needed: a user's entries are looked up by `userid`, while earnings are
 * grouped by `uid`.
 */
const entry = (uid: string, amount: number, time: number, currency = 'yuan', status = 1) => ({ uid, userid: uid, kind: '看视频奖励', amount, currency, source: 'test', status, time })

describe('risk signals', () => {
  let t: TestServer
  const read = () => t.server.backend.store.read
  // Passes the fixed `now` and sorts the kinds, so the expectations depend on neither the clock
  // nor the order of detection.
  const kinds = async (uid: string) => (await userRiskSignals(read(), uid, now)).map((s) => s.kind).sort()

  beforeAll(async () => {
    t = await startTestServer({ settings: { adminPassword: PASSWORD } })
    await t.fixtures({
      'uni-id-users': [
        // two accounts of one address, one alone
        user('addr1', { register_ip: '10.0.0.1' }), user('addr2', { register_ip: '10.0.0.1' }), user('addr3', { register_ip: '10.0.0.2' }),
        // an account whose payout account another account withdrew to; one with its own
        user('pay1', { alipay: 'pay1@example.com' }), user('pay2', { alipay: 'other@example.com' }), user('pay3', { alipay: 'mine@example.com' }), user('clash1', { alipay: '13800138000' }),
        // three invitees within 5 minutes; three spread over 40 minutes
        user('inv'), ...[0, 2, 5].map((m, i) => user(`inv${i}`, { inviter_uid: ['inv'], invite_time: base + m * MIN })),
        user('jnv'), ...[0, 20, 40].map((m, i) => user(`jnv${i}`, { inviter_uid: ['jnv'], invite_time: base + m * MIN })),
        ...['ern1', 'ern2', 'ern3', 'ern4', 'ern5', 'rhy1', 'rhy2'].map((id) => user(id)),
      ],
      withdrawal: [
        { userid: 'pay2', name: '李四', alipay: 'pay1@example.com', money: 1, status: 2, creat_date: base, update_date: base },
        { userid: 'pay3', name: '王五', alipay: 'mine@example.com', money: 1, status: 2, creat_date: base, update_date: base },
      ],
      // an account two users held in different forms before it was brought to one
      'payout-clashes': [{ _id: sha256('13800138000'), users: ['clash1', 'clash2'] }],
      ledger: [
        ...['ern1', 'ern2', 'ern3', 'ern4'].map((u) => entry(u, 0.1, base)),
        entry('ern5', 5, base),
        // coins every minute on the minute; and at uneven gaps
        ...Array.from({ length: 10 }, (_, i) => entry('rhy1', 10, base + i * MIN, 'coin', 4)),
        ...[0, 1, 3, 4, 7, 8, 12, 13, 17, 19].map((m) => entry('rhy2', 10, base + m * MIN, 'coin', 4)),
      ],
    })
  })
  afterAll(() => t.close())

  // The five earners have 10, 10, 10, 10 and 500 cents on one day. The median is 10 and the limit
  // 100, so only `ern5` stands out. The `jnv` invitees are 20 minutes apart, so no 10-minute
  // window holds two of them. Coins are not earnings but still count for rhythm.
  it.each([
    ['addr1', ['address']],
    ['addr3', []],
    ['pay1', ['payout']],
    ['pay2', ['payout']],
    ['pay3', []],
    ['clash1', ['payout']],
    ['inv1', ['invites']],
    ['inv', ['invites']],
    ['jnv1', []],
    ['ern5', ['earnings']],
    ['ern1', []],
    ['rhy1', ['rhythm']],
    ['rhy2', []],
  ])('%s shows %j', async (uid, expected) => {
    // Compares the whole list, so an unexpected extra signal fails the case too.
    expect(await kinds(uid)).toEqual(expected)
  })

  it('names the accounts a signal concerns, and the queue finds the same signals', async () => {
    const [pay] = await userRiskSignals(read(), 'pay1', now)
    expect(pay.uids).toEqual(['pay1', 'pay2'])
    const [burst] = await userRiskSignals(read(), 'inv0', now)
    expect(burst.uids).toEqual(['inv', 'inv0', 'inv1', 'inv2'])
    // The final `true` forces a new computation instead of a cached queue.
    const { list } = await riskQueue(read(), now, true)
    // the seeded demo accounts have signals of their own
    const ids = (s: Signal[]) => s.filter((x) => !x.uids[0].startsWith('demo-')).map((x) => `${x.kind}:${x.uids.join(',')}`).sort()
    // `clash1` is absent although it has a signal of its own: the queue's payout check starts from
    // recent withdrawals, and no withdrawal here uses that account.
    expect(ids(list)).toEqual(
      ['address:addr1,addr2', 'earnings:ern5', 'invites:inv,inv0,inv1,inv2', 'payout:pay1,pay2', 'rhythm:rhy1'].sort(),
    )
  })

  it('a mark (with a note, audited) shows the signal as seen until an account joins it', async () => {
    const staff = staffClient(t)
    await staff.signIn()
    const page = await staff.get('/admin/risk')
    expect(page.text).toContain('同一地址')
    const [addr] = await userRiskSignals(read(), 'addr1', now)
    // A note of one space is empty once trimmed and is refused. The refusal arrives as a redirect,
    // with its reason in the notice read below.
    const noNote = await staff.post(`/admin/risk/${addr.id}/mark`, { note: ' ', uid: 'addr1' })
    expect(noNote.status).toBe(303)
    expect((await staff.notice('/admin/risk'))?.[1]).toBe('请填写备注')
    await staff.post(`/admin/risk/${addr.id}/mark`, { note: '同一网吧，已核实', uid: 'addr1' })
    const [seen] = await userRiskSignals(read(), 'addr1', now)
    expect(seen.seen).toMatchObject({ note: '同一网吧，已核实', user: 'admin' })
    const audit = await read().find('admin-log', { where: { action: 'risk.mark' } })
    expect(audit).toHaveLength(1)
    // `before` is null because this is the first mark on the signal; marking it again would record
    // the earlier mark there.
    expect(audit[0]).toMatchObject({ target: addr.id, before: null, after: { note: '同一网吧，已核实', uids: ['addr1', 'addr2'] } })

    // The signal's id comes from its kind and address, so the mark is still found. It was saved
    // for two accounts and the signal now has three, so it no longer applies.
    await t.fixtures({ 'uni-id-users': [user('addr4', { register_ip: '10.0.0.1' })] })
    const [grown] = await userRiskSignals(read(), 'addr1', now)
    expect(grown.uids).toHaveLength(3)
    expect(grown.seen).toBeUndefined()

    await staff.post('/admin/risk/users/addr4/disable', { back: '/admin/risk' })
    // Status 1 is what the risk pages show as disabled.
    expect(await read().get('uni-id-users', 'addr4')).toMatchObject({ status: 1 })
    expect(await read().find('admin-log', { where: { action: 'user.disable', target: 'addr4' } })).toHaveLength(1)
  })

  it('compares payout accounts without case, spaces or dashes, and tells a rhythm from near-equal gaps', () => {
    expect(riskAccount(' Pay-1@Example.com ')).toBe(riskAccount('pay1@example.com'))
    expect(riskAccount('138-0013-8000')).toBe('13800138000')
    // The gaps alternate between 61 and 59 seconds. Their deviation is about 1 second, under the
    // limit of 5% of the mean, about 3 seconds.
    const even = Array.from({ length: 8 }, (_, i) => i * 60_000 + (i % 2) * 1000)
    expect(machineRhythm(even)).toBe(true)
    // Seven times are one short of `RHYTHM_COUNT`, however even they are.
    expect(machineRhythm(even.slice(0, 7))).toBe(false)
    // Gaps of 65 and 55 seconds deviate by about 4.9 seconds, over the limit of about 3.
    expect(machineRhythm(Array.from({ length: 8 }, (_, i) => i * 60_000 + (i % 2) * 5000))).toBe(false)
  })
})
