// Named staff accounts: the staff page's changes and its guards, sessions following their account, the audit
// log's entries and search, and the shared password's one-time move into an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { startTestServer, type TestServer } from '../testing'
import { AUDIT, STAFF_ACCOUNTS } from '../core/collections'
import { PASSWORD, staffAs, staffClient } from './testing'
import { changes } from './audit'
import { setDisabled, setRole } from './accounts'

/**
 * One server and one signed-in client serve the first two groups, and the accounts made in one
 * test remain for the next. Order matters: the guard test disables "admin", so later tests sign in
 * under accounts of their own.
 */
let t: TestServer
let admin: ReturnType<typeof staffClient>
beforeAll(async () => {
  t = await startTestServer({ settings: { adminPassword: PASSWORD } })
  admin = staffClient(t)
  await admin.signIn()
}, 30_000)
// `t` is still undefined if the server failed to start; the optional call keeps that first error
// the one reported.
afterAll(() => t?.close())

/**
 * A function, because `t` is assigned only in `beforeAll`, after this line has run.
 */
const store = () => t.server.backend.store
const lastAudit = async (target: string) => (await store().read.find(AUDIT, { where: { target }, orderBy: { field: 'time', dir: 'desc' }, limit: 1 }))[0]

describe('staff accounts', () => {
  it('the shared password became the 管理员 account "admin" once', async () => {
    expect(await store().read.get(STAFF_ACCOUNTS, 'admin')).toMatchObject({ role: 'admin', disabled: false })
    expect(await store().read.count(STAFF_ACCOUNTS, { role: 'admin' })).toBeGreaterThanOrEqual(1)
  })

  // Follows one account through its life with two clients: `admin` changes it while `cai` keeps
  // using the session already open, so each check shows the change reaching a live session without
  // a new sign-in.
  it('adds an account whose one-time password signs in with its role; role change, reset and disable follow at once', async () => {
    await admin.get('/admin/staff')
    // Typed in mixed case on purpose: the audit target and the sign-in below use "cai-wu", the
    // form that is stored.
    await admin.post('/admin/staff', { name: 'Cai-Wu', role: 'finance' })
    const notice = await admin.notice('/admin/staff')
    expect(notice?.[0]).toBe('ok')
    // Takes the run of non-blank characters after the label, so it depends on the notice keeping a
    // space behind the password.
    const password = /一次性密码：(\S+)/.exec(notice![1])![1]
    expect(await lastAudit('cai-wu')).toMatchObject({ user: 'admin', role: 'admin', action: 'staff.add', before: null, after: { name: 'cai-wu', role: 'finance', disabled: false } })
    // The password hash must not reach the log, in any field of the entry.
    expect(JSON.stringify(await lastAudit('cai-wu'))).not.toContain('$argon2')

    const cai = staffClient(t)
    expect((await cai.signIn('cai-wu', password)).status).toBe(303)
    // a one-time password opens nothing but setting a new one
    expect((await cai.get('/admin/withdrawals')).location).toBe('/admin/password')
    // Finance may decide withdrawals, so this 403 comes from the pending password change and not
    // from the role. A page redirects in that state; a post is refused.
    expect((await cai.post('/admin/withdrawals/x1/refuse', { reason: 'x' })).status).toBe(403)
    await cai.get('/admin/password')
    // "short" has five characters, under the minimum of ten. Both entries match, so length is the
    // only fault.
    expect((await cai.post('/admin/password', { password: 'short', repeat: 'short' })).location).toBe('/admin/password?bad=short')
    expect((await cai.get('/admin/password?bad=short')).text).toContain('id="password-error" role="alert">密码应为10-200个字符')
    await cai.post('/admin/password', { password: 'cai-own-password-1', repeat: 'cai-own-password-1' })
    // The log states that the password changed and holds a fixed word in its place.
    expect(await lastAudit('cai-wu')).toMatchObject({ user: 'cai-wu', action: 'staff.password', after: { password: '已修改' } })
    expect((await cai.get('/admin/withdrawals')).status).toBe(200)
    expect((await cai.get('/admin/staff')).status).toBe(403)

    await admin.get('/admin/staff')
    // Support keeps `claims.read` but lacks `claims`, hence the page opens with 200 and the
    // rejection gets 403, still on the old session.
    await admin.post('/admin/staff/cai-wu/role', { role: 'support' })
    expect(await lastAudit('cai-wu')).toMatchObject({ action: 'staff.role', before: { role: 'finance' }, after: { role: 'support' } })
    const page = await cai.get('/admin/claims')
    expect(page.status).toBe(200)
    expect((await cai.post('/admin/claims/x1/reject', { reply: 'no' })).status).toBe(403)

    await admin.post('/admin/staff/cai-wu/reset', {})
    // A reset must do three things: end the open session, void the password chosen earlier, and
    // demand a new choice after signing in with the fresh one.
    const fresh = /一次性密码：(\S+)/.exec((await admin.notice('/admin/staff'))![1])![1]
    expect((await cai.get('/admin')).location).toBe('/admin/login')
    expect((await staffClient(t).signIn('cai-wu', 'cai-own-password-1')).status).toBe(401)
    expect((await cai.signIn('cai-wu', fresh)).status).toBe(303)
    expect((await cai.get('/admin/claims')).location).toBe('/admin/password')

    // Disabling ends the session as well, and the right password now gets the same 401 as a wrong
    // one.
    await admin.post('/admin/staff/cai-wu/disable', { disabled: '1' })
    expect((await cai.get('/admin')).location).toBe('/admin/login')
    expect((await staffClient(t).signIn('cai-wu', fresh)).status).toBe(401)
    expect(await lastAudit('cai-wu')).toMatchObject({ action: 'staff.disable', before: { disabled: false }, after: { disabled: true } })
  })

  it('says what is wrong next to the field and writes nothing', async () => {
    // One case per problem code, each passing the checks that come before it: "x" is below two
    // characters, "admin" is well formed but exists, and "new-one" is free but "boss" is no role.
    for (const [form, field, text] of [
      [{ name: 'x', role: 'finance' }, 'name-error', '账号名应为'],
      [{ name: 'admin', role: 'finance' }, 'name-error', '该账号名已存在'],
      [{ name: 'new-one', role: 'boss' }, 'role-error', '请选择角色'],
    ] as const) {
      await admin.get('/admin/staff')
      const r = await admin.post('/admin/staff', form)
      const page = await admin.get(r.location!)
      expect(page.text).toMatch(new RegExp(`id="${field}" role="alert">${text}`))
    }
    // Only this name got past the format and duplicate checks, so it is the one that could have
    // been stored by mistake.
    expect(await store().read.get(STAFF_ACCOUNTS, 'new-one')).toBeNull()
  })

  // The set of enabled administrators shrinks and grows step by step: admin and boss, boss alone,
  // boss and other, other alone, other and last, last alone. Moving a step changes what the later
  // ones prove.
  it('nobody demotes or disables themselves, and one enabled 管理员 always stays', async () => {
    const boss = await staffAs(t, 'admin', 'boss')
    await boss.get('/admin/staff')
    // The page draws no forms on one's own row, so these posts go to the routes directly and show
    // that the server refuses by itself.
    await boss.post('/admin/staff/boss/role', { role: 'support' })
    expect(await boss.notice('/admin/staff')).toEqual(['error', '不能修改自己的角色'])
    await boss.post('/admin/staff/boss/disable', { disabled: '1' })
    expect(await boss.notice('/admin/staff')).toEqual(['error', '不能停用自己的账号'])
    await boss.post('/admin/staff/boss/reset', {})
    expect((await boss.notice('/admin/staff'))?.[1]).toMatch(/^不能重置自己的密码/)
    // two admins: one may disable the other, but then the last one stands
    await boss.post('/admin/staff/admin/disable', { disabled: '1' })
    expect(await store().read.get(STAFF_ACCOUNTS, 'admin')).toMatchObject({ disabled: true })
    const other = await staffAs(t, 'admin', 'other')
    await other.get('/admin/staff')
    await other.post('/admin/staff/boss/role', { role: 'finance' })
    expect((await other.notice('/admin/staff'))?.[0]).toBe('ok')
    await boss.get('/admin')
    // boss is finance by now, and the session opened as an administrator has lost the staff page.
    expect((await boss.get('/admin/staff')).status).toBe(403)
    // "other" is now the only enabled 管理员; nobody else can take it away
    const last = await staffAs(t, 'admin', 'last')
    await last.get('/admin/staff')
    await last.post('/admin/staff/other/disable', { disabled: '1' })
    expect((await last.notice('/admin/staff'))?.[0]).toBe('ok')
    expect((await last.get('/admin/staff')).text).toContain('不能修改自己的角色、停用自己或重置自己的密码')
    // Through the page, last would meet the rule about one's own account first. Calling the
    // account functions with null in the actor's place gets past it, so the rule about the last
    // administrator has to answer.
    await expect(store().transaction((tx) => setDisabled(tx, null, 'last', true))).rejects.toThrow('至少要保留一个启用的管理员账号')
    await expect(store().transaction((tx) => setRole(tx, null, 'last', 'finance'))).rejects.toThrow('至少要保留一个启用的管理员账号')
  })
})

describe('the audit log', () => {
  it('lists newest first and finds by staff member, record and user; no route changes it', async () => {
    const u = 'audit-user'
    // The claim belongs to the user, which is what lets a search by user find the rejection as
    // well as the change to the user.
    await t.fixtures({ 'uni-id-users': [{ _id: u, username: 'a', income: 0 }], lingqu: [{ _id: 'audit-claim', userid: u, status: 1, opinion: '试玩', creat_date: Date.now() }] })
    const boss = await staffAs(t, 'admin', 'auditor')
    await boss.get('/admin/claims')
    await boss.post('/admin/claims/audit-claim/reject', { reply: '截图不清楚' })
    await boss.post(`/admin/users/${u}/status`, { status: '1' })
    const byStaff = await boss.get('/admin/audit?staff=auditor')
    // The claim was rejected first and the user disabled second, so newest first puts
    // `user.disable` earlier in the page.
    expect(byStaff.text.indexOf('user.disable')).toBeLessThan(byStaff.text.indexOf('claim.reject'))
    expect(byStaff.text).not.toContain('staff.add')
    const byUser = (await boss.get(`/admin/audit?user=${u}`)).text
    expect(byUser).toContain('claim.reject')
    expect(byUser).toContain('user.disable')
    // A search by record matches the claim alone, while the one by user above spans both records.
    const byRecord = (await boss.get('/admin/audit?record=audit-claim')).text
    expect(byRecord).toContain('claim.reject')
    expect(byRecord).not.toContain('user.disable')
    expect(byRecord).toMatch(/<b>status<\/b> <del>1<\/del> → <ins>3<\/ins>/)
    // Either status will do: what counts is that no handler accepts a post there.
    for (const path of ['/admin/audit', '/admin/audit/x1']) expect([404, 405]).toContain((await boss.post(path, {})).status)
  })

  it('shows only the fields that changed', () => {
    // `note` is equal on both sides and drops out. With no earlier state, as when a record is
    // added, each field appears with undefined as its old value.
    expect(changes({ status: 1, money: '', note: 'a' }, { status: 2, money: '8.00', note: 'a' })).toEqual([
      ['status', 1, 2],
      ['money', '', '8.00'],
    ])
    expect(changes(null, { name: 'x' })).toEqual([['name', undefined, 'x']])
    expect(changes(null, null)).toEqual([])
  })
})

describe('npm run staff', () => {
  it('adds the first 管理员 on a running server’s data, by a password from standard input or a printed one-time one', async () => {
    // A server of its own, started without a shared password, so the accounts are exactly those
    // the commands add and the listing can be compared whole.
    const s = await startTestServer()
    try {
      const db = s.server.database
      // Spread after `process.env`, so the test server's data directory and database settings win
      // over whatever the machine has set.
      const env = { ...process.env, DATA_DIR: s.dataDir, ...(db.kind === 'pg' ? { DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema ?? '' } : { DATABASE_URL: '' }) }
      const cli = (args: string[], input = '') =>
        new Promise<{ code: number | null; out: string }>((done) => {
          // Resolves on failure too: the error argument is ignored and the exit code read from the
          // process, so a refused command can be checked like a successful one. Both output
          // streams are joined because the text may come on either.
          const p = execFile(process.execPath, ['--import', 'tsx', 'server/scripts/staff.ts', ...args], { env }, (_e, stdout, stderr) => done({ code: p.exitCode, out: stdout + stderr }))
          // Input is ended for every command, so one that reads standard input sees its end and
          // does not wait.
          p.stdin!.end(input)
        })
      // The line break ending the input is not part of the password: the sign-in below works
      // without it.
      expect(await cli(['add', 'Boss', '--role', 'admin', '--password-stdin'], 'boss-password-123\n')).toMatchObject({ code: 0, out: 'Added boss (管理员).\n' })
      const boss = staffClient(s)
      expect((await boss.signIn('boss', 'boss-password-123')).status).toBe(303)
      expect((await boss.get('/admin/staff')).status).toBe(200)
      // Here the role is given by its Chinese name, and with no password option the command prints
      // a one-time one.
      const added = await cli(['add', 'cai', '--role', '财务'])
      const once = /One-time password \(shown only now\): (\S+)/.exec(added.out)![1]
      const cai = staffClient(s)
      expect((await cai.signIn('cai', once)).status).toBe(303)
      expect((await cai.get('/admin')).location).toBe('/admin/password')
      // cai is finance, so boss is the only administrator and the rule of the staff page holds on
      // the command line too.
      expect(await cli(['disable', 'boss'])).toMatchObject({ code: 1, out: '至少要保留一个启用的管理员账号\n' })
      expect(await cli(['list'])).toEqual({ code: 0, out: 'boss\t管理员\t启用\ncai\t财务\t启用\n' })
      // The two additions; neither the refused disable nor the listing leaves an entry under
      // `cli`.
      expect(await s.server.backend.store.read.count(AUDIT, { user: 'cli' })).toBe(2)
    } finally {
      await s.close()
    }
  }, 120_000) // each command starts its own TypeScript loader: slow on a busy machine
})
