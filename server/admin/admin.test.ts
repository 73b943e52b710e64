/*
 * Drives the staff console over HTTP against a running test server and checks the outcome in the
 * store, in what a user reads back through the app's own calls, or in the notice shown on the next
 * console page. The first suite shares one server and one signed-in staff client, so records,
 * session and audit entries carry over from test to test; fresh users keep the money checks apart.
 * Its last test reads the audit log that the earlier ones filled, so it depends on their having
 * run. The second suite starts a server per test, because it covers sign-in when no password is
 * configured.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { checkMoney } from '../core/withdrawals'
import { PASSWORD, staffClient } from './testing'

/**
 * Counts across the whole module, so ids, tokens and invite codes stay distinct on the shared
 * server: the third user becomes adm-user-3 with code AD0003.
 */
let seq = 0

/**
 * Writes the user straight into the store, past registration. A positive income comes with a
 * ledger entry of the same amount, so the user's balance and ledger agree before the test starts;
 * with income 0 both begin empty.
 */
async function user(t: TestServer, income = 0) {
  const id = `adm-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await t.fixtures({
    'uni-id-users': [{ _id: id, status: 0, income, jb: 0, name: '王五', alipay: `pay-${id}@example.com`, my_invite_code: `AD${String(seq).padStart(4, '0')}`, mobile: `1390000${String(seq).padStart(4, '0')}`, tokens: [token] }],
    ledger: income > 0 ? [{ uid: id, userid: id, kind: '测试入账', amount: income, currency: 'yuan', source: 'test', status: 1, time: Date.now() }] : [],
  })
  // The withdrawal test sends `name` and `alipay` back in its request, so they have to equal the
  // values stored above.
  return { id, token, alipay: `pay-${id}@example.com`, name: '王五' }
}

describe('staff console', () => {
  let t: TestServer
  let staff: ReturnType<typeof staffClient>
  // Goes to the store directly, so an assertion sees the record itself and not a page's rendering
  // of it.
  const read = (c: string, id: string) => t.server.backend.store.read.get(c, id)
  const money = (uid: string) => checkMoney(t.server.backend.store.read, uid)

  beforeAll(async () => {
    // one staff member decides every amount here; the two-person rule is tested in money.test.ts
    t = await startTestServer({ settings: { adminPassword: PASSWORD, withdrawTwoPersonAbove: 1_000_000 } })
    // One client keeps its cookies for the whole suite; tests that need a stranger make a new one.
    staff = staffClient(t)
    const r = await staff.signIn()
    expect(r.status).toBe(303)
    // the session cookie is out of reach of scripts and of other sites
    expect(r.setCookie.find((c) => c.startsWith('vx_admin='))).toMatch(/HttpOnly/i)
    expect(r.setCookie.find((c) => c.startsWith('vx_admin='))).toMatch(/SameSite=Strict/i)
    // Opening a page gives the client its CSRF token, which the first test posts before it has
    // opened any page of its own.
    await staff.get('/admin')
  })
  afterAll(() => t.close())

  it('refuses changes without a session, without the CSRF token or from another site, and a wrong password', async () => {
    const u = await user(t, 20)
    // The record comes from a real user call, so a post that slipped through would find something
    // to change.
    const { id } = await t.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '提现没到账' } }, u.token).then((r) => r.data)

    const anonymous = staffClient(t)
    // Carries the staff member's valid token but no session, so the missing session alone accounts
    // for the 401.
    const noSession = await anonymous.post(`/admin/feedback/${id}/answer`, { answer: '已处理', _csrf: staff.csrf }, { csrf: false })
    expect(noSession.status).toBe(401)
    // A page request without a session is redirected to the sign-in page, where a post gets a
    // plain 401.
    expect((await anonymous.get('/admin/feedback')).location).toBe('/admin/login')

    // `csrf: false` stops the client from adding its token by itself; without it this post would
    // succeed.
    const noToken = await staff.post(`/admin/feedback/${id}/answer`, { answer: '已处理' }, { csrf: false })
    expect(noToken.status).toBe(403)
    const wrongToken = await staff.post(`/admin/feedback/${id}/answer`, { answer: '已处理', _csrf: 'x'.repeat(43) }, { csrf: false })
    expect(wrongToken.status).toBe(403)
    // The client adds its valid token here, which leaves the foreign origin as the sole reason for
    // the 403.
    const crossSite = await staff.post(`/admin/feedback/${id}/answer`, { answer: '已处理' }, { headers: { origin: 'https://evil.example' } })
    expect(crossSite.status).toBe(403)
    // An origin of `null` names no site, so this case covers a request that the fetch metadata
    // header marks as foreign.
    const fetchedCrossSite = await staff.post(`/admin/feedback/${id}/answer`, { answer: '已处理' }, { headers: { 'sec-fetch-site': 'cross-site', origin: 'null' } })
    expect(fetchedCrossSite.status).toBe(403)
    // After five refused posts the feedback still has its first status and an empty reply.
    expect(await read('feedback', id)).toMatchObject({ status: 1, pt_reason: '' })

    // A fresh client holds no session yet, so a session cookie in the answer could come from this
    // attempt alone.
    const wrong = await staffClient(t).signIn('admin', 'guess')
    expect(wrong.status).toBe(401)
    expect(wrong.setCookie.some((c) => c.startsWith('vx_admin='))).toBe(false)
    // nothing secret ends up in the settings
    expect(JSON.stringify(t.server.backend.settings)).not.toContain(PASSWORD)
  })

  it('every page links the app logo as its icon, served without a session', async () => {
    const login = await staffClient(t).get('/admin/login')
    const href = /<link rel="icon" href="([^"]+)"/.exec(login.text)?.[1]
    expect(href).toBe('/admin/favicon.svg')
    // Plain `fetch` sends no cookie, which is what proves that the icon needs no session.
    const r = await fetch(t.url + href)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    // Compares with the app's own logo on disk, so the console cannot drift to a different picture
    // unnoticed.
    expect(await r.text()).toBe(readFileSync(new URL('../../src/app/static/logo.svg', import.meta.url), 'utf8'))
  })

  it('answers feedback: the user reads the answer and status 2', async () => {
    const u = await user(t)
    const { id } = (await t.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '游戏封号无法登录' } }, u.token)).data
    expect((await staff.get('/admin/feedback?status=1')).text).toContain('游戏封号无法登录')
    // `back` names the page to return to, so staff land in the filtered list they came from.
    const r = await staff.post(`/admin/feedback/${id}/answer`, { answer: '已为您解封，请重新登录', back: '/admin/feedback?status=1' })
    expect(r).toMatchObject({ status: 303, location: '/admin/feedback?status=1' })
    expect(await staff.notice('/admin/feedback?status=2')).toEqual(['ok', '已回复'])
    // Reads as the user, with the user's token: the reply has to be visible from the app and not
    // just stored. The record's `_id` comes back although `field` does not list it.
    const mine = await t.db({ collection: 'feedback', op: 'get', where: { userid: u.id, status: 2 }, field: 'status,opinion,pt_reason' }, u.token)
    expect(mine.data).toEqual([{ _id: id, status: 2, opinion: '游戏封号无法登录', pt_reason: '已为您解封，请重新登录' }])
    // Blanks count as no reply, so this is refused like an empty field.
    await staff.post(`/admin/feedback/${id}/answer`, { answer: '   ' })
    expect(await staff.notice('/admin/feedback')).toEqual(['error', '请填写回复内容'])
  })

  it('approves a claim with an amount and a ledger credit, rejects another with a reply, and never reviews twice', async () => {
    const u = await user(t)
    // Files a claim as the user and returns its id; two claims are needed because approval and
    // rejection are both final.
    const file = async (opinion: string) => (await t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion } }, u.token)).data.id as string
    const a = await file('试玩了星澜消消乐')
    const b = await file('试玩了棋牌')
    await staff.get('/admin/claims')
    await staff.post(`/admin/claims/${a}/approve`, { money: '2.5', reply: '' })
    // The claim keeps its amount as text with two decimals, '2.50', while the ledger entry below
    // holds the number 2.5.
    expect(await read('lingqu', a)).toMatchObject({ status: 2, money: '2.50' })
    expect(await money(u.id)).toMatchObject({ income: 2.5, ledger: 2.5, ok: true })
    const entries = await t.server.backend.store.read.find('ledger', { where: { uid: u.id } })
    // Matching the whole list shows that one approval wrote exactly one credit; its `note` holds
    // the claim's id, which ties the money to the decision.
    expect(entries).toEqual([expect.objectContaining({ kind: '补贴奖励', amount: 2.5, currency: 'yuan', note: a, status: 1 })])

    await staff.post(`/admin/claims/${b}/reject`, { reply: '截图不清晰' })
    expect(await read('lingqu', b)).toMatchObject({ status: 3, hy_opinion: '截图不清晰' })

    // The first two rows try to review a settled claim in either direction. The last two aim at
    // the rejected claim `b` and still get the message about the amount, so the amount is checked
    // before the claim's state.
    for (const [path, form, message] of [
      [`/admin/claims/${a}/approve`, { money: '2.5' }, '该申请已审核过了'],
      [`/admin/claims/${b}/reject`, { reply: '再次驳回' }, '该申请已审核过了'],
      [`/admin/claims/${b}/approve`, { money: '0' }, '金额应为大于0的数字，至多两位小数'],
      [`/admin/claims/${b}/approve`, { money: '1.234' }, '金额应为大于0的数字，至多两位小数'],
    ] as const) {
      await staff.post(path, form)
      expect(await staff.notice('/admin/claims')).toEqual(['error', message])
    }
    // Four refused posts later the income is still the 2.5 of the one approval.
    expect(await money(u.id)).toMatchObject({ income: 2.5, ok: true })
  })

  it('keeps the money rule through refuse → re-file → pay and through refuse → close', async () => {
    const u = await user(t, 130)
    const ask = async (m: number) => (await t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: m, status: 1 } }, u.token)).id as string
    const w1 = await ask(100)
    const w2 = await ask(30)
    // Asking moves the money out of income at once: 130 − 100 − 30 leaves 0, with 130 reserved.
    expect(await money(u.id)).toMatchObject({ income: 0, reserved: 130, ok: true })
    await staff.get('/admin/withdrawals')

    await staff.post(`/admin/withdrawals/${w1}/refuse`, { reason: '收款账户异常' })
    expect(await read('withdrawal', w1)).toMatchObject({ status: 3, not_pass: '收款账户异常' })
    // the user files it again: 3 → 1 moves no money
    const refile = await t.db({ collection: 'withdrawal', op: 'update', docId: w1, data: { status: 1, update_date: { $env: 'now' } } }, u.token)
    // The update goes through the user's own database call, so it also shows that a user may
    // refile a refused record.
    expect(refile).toMatchObject({ code: 0, updated: 1 })
    await staff.post(`/admin/withdrawals/${w1}/pay`, {})
    expect(await read('withdrawal', w1)).toMatchObject({ status: 2 })
    // Of the 130 reserved, 100 is now paid and 30 still waits. Income stays 0, so the refusal
    // along the way had returned nothing.
    expect(await money(u.id)).toMatchObject({ income: 0, ledger: 0, reserved: 30, paid: 100, ok: true })

    await staff.post(`/admin/withdrawals/${w2}/refuse`, { reason: '实名不一致' })
    // a refused record cannot be paid before it is filed again
    await staff.post(`/admin/withdrawals/${w2}/pay`, {})
    expect(await staff.notice('/admin/withdrawals')).toEqual(['error', '该提现记录当前不能打款'])
    await staff.post(`/admin/withdrawals/${w2}/close`, {})
    expect(await read('withdrawal', w2)).toMatchObject({ status: 4 })
    // Closing is the step that gives money back: 130 − 100 paid leaves 30 in income and nothing
    // reserved.
    expect(await money(u.id)).toMatchObject({ income: 30, ledger: 30, reserved: 0, paid: 100, ok: true })
    // closing twice gives nothing back twice
    await staff.post(`/admin/withdrawals/${w2}/close`, {})
    expect(await staff.notice('/admin/withdrawals')).toEqual(['error', '该提现记录当前不能关闭'])
    expect(await money(u.id)).toMatchObject({ income: 30, ok: true })
    // The user's ledger also holds the opening credit, so the refunds are picked out by kind
    // before they are counted.
    const refunds = (await t.server.backend.store.read.find('ledger', { where: { uid: u.id } })).filter((e) => e.kind === '提现退回')
    expect(refunds).toEqual([expect.objectContaining({ amount: 30, note: w2 })])
  })

  it('adds and edits announcements that every user reads', async () => {
    await staff.get('/admin/announcements')
    await staff.post('/admin/announcements', { title: '提现通道维护通知', content: '今晚22:00-24:00提现暂停。' })
    // The console's answer is not used to learn the id, so the record is looked up by its title
    // for the edit that follows.
    const [added] = await t.server.backend.store.read.find('announcement', { where: { title: '提现通道维护通知' } })
    await staff.post(`/admin/announcements/${added._id}`, { title: '提现通道维护通知', content: '维护已提前结束。' })
    // Called without a token, as a visitor would, and sorted newest first, so the single row
    // returned is the announcement just added.
    const list = await t.db({ collection: 'announcement', op: 'get', field: 'title,content,creat_date', orderBy: ['creat_date', 'desc'], limit: 1 })
    expect(list.data[0]).toMatchObject({ title: '提现通道维护通知', content: '维护已提前结束。' })
    await staff.post('/admin/announcements', { title: '', content: 'x' })
    expect(await staff.notice('/admin/announcements')).toEqual(['error', '请填写公告标题'])
  })

  it('refuses a body that is no form of texts, naming the field, and changes nothing', async () => {
    await staff.get('/admin/announcements')
    // The requests below go past the client to send odd JSON bodies, so its cookies have to be
    // written into the header by hand.
    const cookie = [...staff.jar].map(([k, v]) => `${k}=${v}`).join('; ')
    const before = await t.server.backend.store.read.count('announcement', {})
    // Both bodies carry the valid token; the first fails on a list where text is expected, the
    // second on being an array and not an object.
    for (const [body, text] of [
      [{ _csrf: staff.csrf, title: '标题', content: ['a', 'b'] }, '参数 content 应为文本'],
      [[staff.csrf], '请求体应为 JSON 对象'],
    ] as const) {
      // `redirect: 'manual'` keeps the answer's own status visible where `fetch` would otherwise
      // follow a redirect.
      const r = await fetch(`${t.url}/admin/announcements`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body), redirect: 'manual' })
      expect(r.status).toBe(400)
      expect(await r.text()).toContain(text)
    }
    expect(await t.server.backend.store.read.count('announcement', {})).toBe(before)
    // no body at all is an empty form: the token check refuses it as before
    expect((await fetch(`${t.url}/admin/logout`, { method: 'POST', headers: { cookie }, redirect: 'manual' })).status).toBe(403)
  })

  it('finds users by id, invite code or phone, and disables and enables them', async () => {
    const u = await user(t)
    const rec = (await read('uni-id-users', u.id))!
    // The invite code is sent in lower case although it is stored as `AD…`, so the search has to
    // ignore case.
    for (const q of [u.id, String(rec.my_invite_code).toLowerCase(), String(rec.mobile)]) {
      expect((await staff.get(`/admin/users?q=${encodeURIComponent(q)}`)).text).toContain(u.id)
    }
    await staff.post(`/admin/users/${u.id}/status`, { status: '1' })
    // The token was issued before the account was disabled, so the status takes effect on a
    // session already in use; enabling makes the same token work again.
    expect(await t.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '你好' } }, u.token)).toMatchObject({ code: 403, message: '账号已禁用' })
    await staff.post(`/admin/users/${u.id}/status`, { status: '0' })
    expect(await t.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '你好' } }, u.token)).toMatchObject({ code: 0 })
  })

  it('publishes an app update that the update check offers, and withdraws it', async () => {
    await staff.get('/admin/update')
    await staff.post('/admin/update', { version: '1.6.0', url: 'https://example.com/vx-1.6.0.apk', title: 'Vx游戏库 1.6.0', contents: '修复已知问题' })
    // Asks as an installed 1.5.2, which is older than the published 1.6.0 and so should be offered
    // it.
    const check = () => t.call('vmk-check-update', { appid: '__UNI__5F27C1D', version: '1.5.2' })
    expect(await check()).toMatchObject({ isUpdate: true, version: '1.6.0', url: 'https://example.com/vx-1.6.0.apk' })
    const [v] = await t.server.backend.store.read.find('app-versions', { where: { version: '1.6.0' } })
    await staff.get('/admin/update')
    // With 1.6.0 withdrawn the same question has to answer that there is no update.
    await staff.post(`/admin/update/${v._id}/unpublish`, {})
    expect(await check()).toMatchObject({ isUpdate: false })
    await staff.post('/admin/update', { version: '1.7', url: 'javascript:alert(1)', title: 't', contents: 'c' })
    expect(await staff.notice('/admin/update')).toEqual(['error', '下载地址应为 http(s) 地址'])
  })

  it('writes every change to the audit log with the staff account', async () => {
    const log = await t.server.backend.store.read.find('admin-log', {})
    expect(log.length).toBeGreaterThan(5)
    expect(log.every((l) => l.user === 'admin' && typeof l.time === 'number')).toBe(true)
  })
})

describe('staff console sign-in without a password', () => {
  it('local mode prints a one-time link that works once', async () => {
    const t = await startTestServer()
    // `finally` closes the server even when an expectation throws, so a failure leaves no open
    // port behind.
    try {
      const link = t.server.adminLink!
      expect(link).toMatch(/\/admin\/login\?once=[\w-]{40,}$/)
      // The client takes paths, so the server's address is cut off the front of the link.
      const path = link.slice(t.url.length)
      const a = staffClient(t)
      const page = await a.get(path)
      // The sign-in form carries a hidden `_pre` value that must be posted back, so the page has
      // to be fetched before signing in.
      const pre = /name="_pre" value="([^"]+)"/.exec(page.text)![1]
      const once = new URL(link).searchParams.get('once')!
      expect((await a.post('/admin/login', { _pre: pre, once }, { csrf: false })).status).toBe(303)
      expect((await a.get('/admin')).status).toBe(200)

      // The second client gets a fresh `_pre` of its own, so the 401 comes from the used link and
      // not from a stale form.
      const b = staffClient(t)
      const pre2 = /name="_pre" value="([^"]+)"/.exec((await b.get(path)).text)![1]
      expect((await b.post('/admin/login', { _pre: pre2, once }, { csrf: false })).status).toBe(401)
      // the password form is of no use without a password set
      expect((await staffClient(t).signIn('admin', '')).status).toBe(401)
    } finally {
      await t.close()
    }
  })

  it('production mode has no link and lets nobody in', async () => {
    const t = await startTestServer({ production: true })
    try {
      expect(t.server.adminLink).toBeNull()
      const page = await staffClient(t).get('/admin/login')
      expect(page.text).toContain('管理后台未启用')
      // An empty password must not match the password that was never set.
      expect((await staffClient(t).signIn('admin', '')).status).toBe(401)
    } finally {
      await t.close()
    }
  })
})
