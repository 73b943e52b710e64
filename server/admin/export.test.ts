/*
 * Checks the CSV helpers on their own, then the export and search pages through a running test
 * server. The second group starts one server and loads one set of fixtures that its tests share
 * and only read, so they do not depend on each other's order. Each test signs in its own client,
 * and the expected rows, times and search hits all follow from the fixture records around `T`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { PASSWORD, staffAs, staffClient } from './testing'
import { cell, chinaTime, rangeOf } from './export'

// 2026-12-24 18:30:00 China time
const T = Date.UTC(2026, 11, 24, 10, 30, 0)
/**
 * One day in milliseconds, used to place a record outside the exported range.
 */
const DAY = 86_400_000

// In the cell cases, a leading `=`, `+`, `-` or `@` gets an apostrophe so a spreadsheet takes it
// as text. Quoting is separate: a comma, quote or line break wraps the cell and doubles inner
// quotes. The `=HYPERLINK` case needs both, the apostrophe landing inside the quotes.
describe('CSV cells, times and ranges', () => {
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['两行\n文字', '"两行\n文字"'],
    [null, ''],
  ])('cell %j → %s', (v, out) => {
    expect(cell(v)).toBe(out)
  })

  it('writes China time with seconds and checks the range', () => {
    expect(chinaTime(T)).toBe('2026-12-24 18:30:00')
    // just after midnight in China is the evening before in UTC
    expect(chinaTime(Date.UTC(2026, 11, 23, 16, 0, 5))).toBe('2026-12-24 00:00:05')
    expect(chinaTime(undefined)).toBe('')
    const r = rangeOf('2026-12-24', '2026-12-24')
    // China is eight hours ahead of UTC, so its 24 December starts at 16:00 UTC on the 23rd. `to`
    // is the last millisecond of the day, which makes the range inclusive at both ends.
    expect(r).toEqual({ from: Date.UTC(2026, 11, 23, 16), to: Date.UTC(2026, 11, 24, 16) - 1, label: '2026-12-24_2026-12-24' })
    // A bad range comes back as a message string instead of being thrown, so callers must tell a
    // string from an object.
    expect(rangeOf('2026-12-25', '2026-12-24')).toBe('开始日期不能晚于结束日期')
    // Has the right shape but is no calendar day, so a pattern match alone would let it through.
    expect(rangeOf('2026-02-30', '')).toBe('日期格式应为 2026-12-01')
    expect(rangeOf('2025-01-01', '2026-12-24')).toMatch(/一次最多导出/)
  })
})

describe('exports and searches of the lists', () => {
  let t: TestServer
  beforeAll(async () => {
    // Started once for the whole group; `staffClient` and `staffAs` then sign in against it.
    t = await startTestServer({ settings: { adminPassword: PASSWORD } })
    // `exp1` and `exp2` differ in id, phone, nickname and feedback so that a search can tell them
    // apart. The first withdrawal is paid 60 seconds after `T`, giving 18:31:00 in the export, and
    // its payee name starts with `=` to exercise the escaping end to end.
    await t.fixtures({
      'uni-id-users': [
        { _id: 'exp1', status: 0, income: 0, jb: 0, my_invite_code: 'EXP001', mobile: '13700000001', nickname: '小明同学', register_date: T },
        { _id: 'exp2', status: 0, income: 0, jb: 0, my_invite_code: 'EXP002', mobile: '13700000002', nickname: '阿强', register_date: T },
      ],
      withdrawal: [
        { userid: 'exp1', name: '=cmd|calc', alipay: 'a@example.com', money: 12.3, status: 2, creat_date: T, update_date: T, pay_date: T + 60_000 },
        { userid: 'exp2', name: '李四', alipay: 'b@example.com', money: 15, status: 1, creat_date: T - 2 * DAY, update_date: T - 2 * DAY },
      ],
      ledger: [
        { uid: 'exp1', userid: 'exp1', kind: '提现', amount: -12.3, currency: 'yuan', source: 'withdrawal/request', note: '', balance: 0.5, status: 3, time: T },
        { uid: 'exp1', userid: 'exp1', kind: '看视频奖励', amount: 10, currency: 'coin', source: 'test', note: '@note', balance: 30, status: 4, time: T - 1000 },
      ],
      feedback: [
        { userid: 'exp1', opinion: '小明的反馈', status: 1, creat_date: T },
        { userid: 'exp2', opinion: '阿强的反馈', status: 1, creat_date: T },
      ],
    })
  })
  afterAll(() => t.close())

  it('exports one range of withdrawals and ledger entries as CSV with a byte order mark', async () => {
    const staff = staffClient(t)
    await staff.signIn()
    // Fetched directly, with the cookies copied over, because the raw bytes are needed: decoding a
    // response as text drops the byte order mark.
    const r = await fetch(`${t.url}/admin/export?sheet=withdrawals&from=2026-12-24&to=2026-12-24`, { headers: { cookie: [...staff.jar].map(([k, v]) => `${k}=${v}`).join('; ') } })
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(r.headers.get('content-disposition')).toContain('withdrawals-2026-12-24_2026-12-24.csv')
    const bytes = new Uint8Array(await r.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n')
    expect(lines[0]).toBe('编号,用户ID,收款人,收款账号,金额（元）,状态,申请时间,到账时间,更新时间,拒绝理由,支付宝单号')
    // the record of two days before is outside the range
    expect(lines.slice(1).filter(Boolean)).toHaveLength(1)
    // The name gets its apostrophe but no quotes, as it holds no comma. 12.3 is written as 12.30,
    // and the two commas at the end are the empty refusal reason and order number.
    expect(lines[1]).toMatch(/^[^,]+,exp1,'=cmd\|calc,a@example\.com,12\.30,已到账,2026-12-24 18:30:00,2026-12-24 18:31:00,2026-12-24 18:30:00,,$/)

    const ledger = await staff.get('/admin/export?sheet=ledger&from=2026-12-24&to=2026-12-24')
    const rows = ledger.text.replace(/^\uFEFF/, '').split('\r\n')
    // amounts the export writes itself keep their sign; a note that starts like a formula does not
    expect(rows[1]).toMatch(/,exp1,2026-12-24 18:30:00,提现,withdrawal\/request,元,-12\.30,0\.50,$/)
    // Coins are written without decimals, unlike yuan. This entry is a second older than the
    // other, so it comes second: newest first.
    expect(rows[2]).toMatch(/,金币,10,30,'@note$/)
  })

  it('tells a wrong range beside the form, and keeps the payee sheet from roles without withdrawals', async () => {
    const staff = staffClient(t)
    await staff.signIn()
    const wrong = await staff.get('/admin/export?sheet=ledger&from=2026-12-25&to=2026-12-24')
    // The fault is shown on the ordinary page, hence 200 and not an error status.
    expect(wrong.status).toBe(200)
    expect(wrong.text).toMatch(/class="field-error" role="alert">开始日期不能晚于结束日期/)
    // The operations role may export the ledger but not the withdrawals; support, below, is
    // refused the ledger as well.
    const ops = await staffAs(t, 'operations')
    expect((await ops.get('/admin/export?sheet=ledger')).text).toMatch(/^编号,/)
    expect((await ops.get('/admin/export?sheet=withdrawals')).status).toBe(403)
    const support = await staffAs(t, 'support')
    expect((await support.get('/admin/export?sheet=ledger')).status).toBe(403)
  })

  it.each([
    ['exp1', '小明的反馈', '阿强的反馈'],
    ['13700000002', '阿强的反馈', '小明的反馈'],
    ['小明', '小明的反馈', '阿强的反馈'],
  ])('a search for %s finds its account’s records only', async (q, shown, hidden) => {
    const staff = staffClient(t)
    await staff.signIn()
    const page = await staff.get(`/admin/feedback?status=1&q=${encodeURIComponent(q)}`)
    expect(page.text).toContain(shown)
    expect(page.text).not.toContain(hidden)
    const users = await staff.get(`/admin/users?q=${encodeURIComponent(q)}`)
    // The expected account is derived from the expected feedback: text starting with 小明 belongs to
    // `exp1`, the rest to `exp2`.
    expect(users.text).toContain(shown.startsWith('小明') ? 'exp1' : 'exp2')
    expect(users.text).not.toContain(hidden.startsWith('小明') ? 'exp1' : 'exp2')
  })

  it('a nickname in the middle is no prefix, and the lists page without a search', async () => {
    const staff = staffClient(t)
    await staff.signIn()
    // 同学 ends the nickname 小明同学, so a match here would mean the search looks inside names and not
    // just at their start.
    expect((await staff.get('/admin/users?q=同学')).text).toContain('没有找到用户')
    const all = await staff.get('/admin/users')
    expect(all.text).toContain('exp1')
    expect(all.text).toMatch(/共 \d+ 条/)
    expect((await staff.get('/admin/ledger?q=exp1')).text).toContain('看视频奖励')
  })
})
