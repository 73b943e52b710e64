// The plan guard: on a grown database with a few heavy users, every statement the actions and the app's direct
// reads run is explained, and none may scan a growing table or sort one. Plans, not timings.
import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBackend, runSeeds, type Backend, type Meta } from '../../server/core/backend'
import { diskBlobs } from '../../server/core/files'
import { databaseFromEnv, type DatabaseConfig } from '../../server/core/store-pg-config'
import { seedSkewed, type SkewedWorld } from './lib/skewed'
import { TEST_REWARDED } from './lib/ads'

/** Tables that grow with the users, their records or the library. */
const GROWING = ['uni-id-users', 'uni-id-tokens', 'ledger', 'withdrawal', 'lingqu', 'feedback', 'task-log', 'news-reads', 'vx-games', 'game-trials', 'files', 'daily-quotas', 'idempotency-keys', 'account-devices', 'ad-sessions', 'ad-views', 'ad-stats', 'task-traces']

/** Calls whose statements are not held to the guard yet, each with its reason. */
const PENDING: Record<string, string> = {}

/** A sort of fewer rows than this (a user's few tokens, one record found by id) is not a sort of the table. */
const SMALL_SORT = 50

/**
 * One captured statement: the call that first ran it, its SQL text and the values bound that first
 * time.
 */
interface Seen {
  call: string
  sql: string
  params: unknown[]
}

let dir: string
let backend: Backend
let cfg: DatabaseConfig
let world: SkewedWorld
/**
 * Names the call being recorded, and is empty while nothing is. It is shared by the whole module,
 * so the scenario's calls must be awaited one after another; run side by side, their statements
 * would be filed under the wrong name.
 */
let current = ''
/**
 * Keyed by SQL text, so a statement used by several calls is explained once, under the first of
 * them and with that call's values.
 */
const seen = new Map<string, Seen>()
/** What each call answered, for the check that the scenario reached its paths. */
const answers: Record<string, any> = {}

// The order matters: the listener is in the config before the backend opens, the database is
// filled before the scenario reads it, and the scenario ends before any test looks at `seen`.
// Seeding runs with `current` empty, so its own statements are not captured.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx-plans-'))
  const base = databaseFromEnv(process.env, join(dir, 'vx.sqlite'))
  cfg = {
    ...base,
    // Copies the parameters, so a later change to the caller's array cannot alter what is
    // explained.
    onStatement: (sql, params) => {
      if (current && !seen.has(sql)) seen.set(sql, { call: current, sql, params: [...params] })
    },
  }
  backend = await createBackend({ dbFile: join(dir, 'vx.sqlite'), database: cfg, blobs: diskBlobs(join(dir, 'files')), settings: { dev: true }, log: () => undefined })
  await runSeeds(backend)
  world = await seedSkewed(backend)
  await scenario()
}, 240_000)

// Closes the backend before deleting the folder that holds its files. Both steps tolerate a setup
// that stopped halfway.
afterAll(async () => {
  await backend?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Runs `fn` with the statements it causes named after `call`. */
async function as<T>(call: string, fn: () => Promise<{ body: T }>): Promise<T> {
  // Statements are recorded from here until the `finally` below, which also clears the name when
  // the call throws, so later store reads and fixtures are not blamed on it.
  current = call
  try {
    const r = (await fn()).body
    // A call repeated under one name keeps only its last answer. For the lists read at two
    // offsets, that is the page at skip 40.
    answers[call] = r
    return r
  } finally {
    current = ''
  }
}

/**
 * Builds the three request shapes in use: `user-center` takes its input as `params`, an `index`
 * call takes the bare data, and the rest take `data` beside the action. The recorded name is the
 * action, or the function's name for `index`.
 */
const fnCall = (m: Meta, name: string, action: string, data: Record<string, unknown> = {}) =>
  as(`${action === 'index' ? name : action}`, () => backend.callFunction(name, name === 'user-center' ? { action, params: data } : action === 'index' ? data : { action, data }, m))
/**
 * The `db ` prefix keeps direct database calls apart from actions in `answers` and in the report.
 */
const dbCall = (m: Meta, call: string, body: Record<string, unknown>) => as(`db ${call}`, () => backend.db(body, m))

/** Every action, and every direct read and write of the app's screens, as the heavy user and as one of the crowd. */
async function scenario() {
  const heavy = world.heavy[0]
  const crowd = world.crowd[0]
  const h: Meta = { token: heavy.token, ip: '10.0.0.1' }
  const c: Meta = { token: crowd.token, ip: '10.0.0.2' }
  // Sent in place of the caller's id in the bodies below.
  const me = { $env: 'uid' }

  // the library
  for (const index of [0, 1, 2, 3]) await fnCall(h, 'appreq-two', 'getdata/getVxGameListTwo', { page: 2, rows: 10, index, list: world.installed, list1: [] })
  for (const page of [1, 2]) await fnCall(h, 'appreq-two', 'getdata/getVxGameList', { page, rows: 10, list: world.installed, list1: [] })
  // The texts run from narrow to broad, since a search may build different SQL for each. Those
  // that give the same SQL collapse into one entry of `seen`.
  for (const seaText of ['游戏12', '游', '游戏', '']) await fnCall(h, 'appreq-two', 'getdata/seaVxGameList', { seaText, page: 1, rows: 10 })
  await fnCall(h, 'appreq-two', 'updatedata/upLoad', { id: 'sk-game-5' })
  await fnCall(h, 'appreq-two', 'updatedata/updateIp')
  await fnCall(h, 'vmk-check-update', 'index', { appid: backend.settings.appid, version: '1.5.2' })

  // earning
  await fnCall(h, 'appreq', 'getdata/getKey')
  // The creative must be in place before the ad is started and before the slots are served.
  await backend.dev.fixtures({ 'ad-creatives': [TEST_REWARDED] })
  const ad: any = await fnCall(h, 'appreq', 'updatedata/startAd')
  const watching: any = await fnCall(h, 'appreq', 'updatedata/startFeed')
  // Drops a missing session id, so a refused start does not put a fixture without an id into the
  // table.
  const sessions = [ad?.data?.sessionId, watching?.data?.sessionId].filter(Boolean)
  // Moves the start of both sessions ten minutes back, so the two claims below arrive long after
  // it without the test waiting. It has to come after the starts and before the claims.
  await backend.dev.fixtures({ 'ad-sessions': sessions.map((_id) => ({ _id, started: Date.now() - 600_000 })) })
  await fnCall(h, 'appreq', 'updatedata/updateFullAd', { sessionId: ad?.data?.sessionId })
  await fnCall(h, 'appreq', 'updatedata/updateDsp', { sessionId: watching?.data?.sessionId })
  // Each slot is served once to the heavy user and once without a token. A click is sent only when
  // a creative came back, because it needs that creative's id.
  for (const slot of ['splash', 'feed', 'popup']) {
    const served: any = await fnCall(h, 'appreq', 'ads/serve', { slot })
    await fnCall({ ip: '10.0.0.9' }, 'appreq', 'ads/serve', { slot })
    if (served?.data?.creative) await fnCall(h, 'appreq', 'ads/click', { id: served.data.creative.id })
  }
  const clips: any = await fnCall(h, 'appreq', 'feed/clips', { limit: 2 })
  await fnCall(h, 'appreq', 'feed/clips', { after: clips?.data?.next ?? 'none', limit: 2 })
  await fnCall(h, 'appreq', 'updatedata/updateQdTwo')
  await fnCall(h, 'appreq', 'updatedata/updateCjTwo')
  await fnCall(h, 'appreq', 'updatedata/updateSpreadMoney')
  await fnCall(h, 'appreq', 'updatedata/wallVisit', { wall: 'duoyou' })
  // The same visit again, so that statements run only when an earlier visit exists are captured
  // too.
  await fnCall(h, 'appreq', 'updatedata/wallVisit', { wall: 'duoyou' })
  // The one call in the scenario that carries an idempotency key, which brings the statements for
  // such keys into the capture.
  await fnCall({ ...h, idempotencyKey: 'plans-tx-1' }, 'appreq', 'updatedata/updateTx', { name: '测试', alipay: 'sk0@example.com', money: 1, status: 1 })
  await fnCall(h, 'appreq', 'getdata/withdrawState')
  await fnCall(h, 'appreq', 'getdata/withdrawRules')
  // Covers no filter, each filter alone, both together and a time cursor with a limit, as each
  // combination may produce its own SQL and need its own index.
  for (const filter of [{}, { task: 'ad' }, { outcome: 'refused' }, { task: 'ad', outcome: 'credited' }, { before: Date.now(), limit: 1 }]) {
    await fnCall(h, 'appreq', 'getdata/taskRecords', filter)
  }
  const claim: any = await fnCall(h, 'appreq-two', 'userabout/lingQu', { opinion: '补贴截图' })
  // Resubmits the claim just made. The fallback id keeps the scenario going if that claim was
  // refused.
  await fnCall(h, 'appreq-two', 'userabout/lingQuUpdate', { id: String(claim?.data?.id ?? 'none'), opinion: '再次提交' })
  await fnCall(h, 'appreq-two', 'userabout/feedback', { opinion: '意见' })
  await fnCall(h, 'appreq-two', 'userabout/acceptInvite', { mobile: '13900000001', status: 2, code: '000000' })
  // This read runs outside `as`, so it is not captured; it only supplies an article id for the
  // three log actions, which are sent for that same article in this order.
  const news = (await backend.store.read.find('news-with-ad-article', { limit: 1 }))[0]?._id ?? 'news-01'
  for (const action of ['news-open', 'update-new-number', 'news-money']) {
    await dbCall(h, `task-log ${action}`, { collection: 'task-log', op: 'add', action, data: { userid: me, title: '阅读', status: 1, log_data: { news_id: news } } })
  }

  // the screens' own reads and writes
  const lists: [string, string, Record<string, unknown>, string][] = [
    ['fund details', 'ledger', { userid: heavy.id, status: 1 }, 'time'],
    ['fund details coins', 'ledger', { userid: heavy.id, status: 4 }, 'time'],
    ['withdrawal records', 'withdrawal', { userid: heavy.id, status: 3 }, 'creat_date'],
    ['claim records', 'lingqu', { userid: heavy.id, status: 1 }, 'creat_date'],
    ['feedback records', 'feedback', { userid: heavy.id, status: 1 }, 'creat_date'],
    ['invitees', 'uni-id-users', { 'inviter_uid.0': heavy.id }, 'invite_time'],
    ['second-level invitees', 'uni-id-users', { 'inviter_uid.1': heavy.id }, 'invite_time'],
  ]
  for (const [name, collection, where, order] of lists) {
    // Reads the first page and one 40 rows further on, each with the total count, so the page
    // query and the count query are both explained.
    for (const skip of [0, 40]) await dbCall(h, name, { collection, op: 'get', where, orderBy: [order, 'desc'], skip, limit: 20, getCount: true })
  }
  await dbCall(h, 'own record', { collection: 'uni-id-users', op: 'get', where: { _id: me }, field: 'income,jb,alipay,name,task_status', getOne: true })
  // The id matches no user on purpose; the next call looks up a real one as a crowd user.
  await dbCall(h, 'inviter', { collection: 'uni-id-users', op: 'get', docId: 'none', field: 'my_invite_code,avatar,username' })
  await dbCall(c, 'inviter', { collection: 'uni-id-users', op: 'get', docId: world.heavy[0].id, field: 'my_invite_code,avatar,username' })
  await dbCall(h, 'account holder', { collection: 'uni-id-users', op: 'get', where: { alipay: 'sk1@example.com' }, field: '_id' })
  await dbCall(h, 'bind account', { collection: 'uni-id-users', op: 'update', where: { _id: me }, data: { name: '测试', alipay: 'sk-new@example.com' } })
  await dbCall(h, 'last login', { collection: 'uni-id-users', op: 'update', docId: heavy.id, data: { last_login_date: Date.now() } })
  // Needs at least one withdrawal with status 3 among the heavy user's records. Without it,
  // `refused._id` throws and the whole setup fails.
  const refused = (await backend.store.read.find('withdrawal', { where: { userid: heavy.id, status: 3 }, limit: 1 }))[0]
  await dbCall(h, 'withdrawal record', { collection: 'withdrawal', op: 'get', where: { _id: refused._id }, getOne: true })
  await dbCall(h, 'file again', { collection: 'withdrawal', op: 'update', where: { _id: refused._id }, data: { status: 1, update_date: { $env: 'now' } } })
  await dbCall(h, 'claim record', { collection: 'lingqu', op: 'get', where: { _id: String(claim?.data?.id ?? 'none') }, getOne: true })
  await dbCall(h, 'device', { collection: 'uni-id-device', op: 'get', where: { model: 'SK-1' }, field: 'model,phone' })
  await dbCall(h, 'device add', { collection: 'uni-id-device', op: 'add', data: { model: 'SK-1', phone: '13900000002' } })
  // None of these collections is in `GROWING`, so a full scan of them is accepted. Their
  // statements are still captured and explained.
  for (const collection of ['news-with-ad-article', 'announcement', 'contact-us', 'admin-data', 'about-users', 'user-agreement', 'privacy-agreement', 'vxclass']) {
    await dbCall(h, collection, { collection, op: 'get', limit: 20 })
  }

  // accounts, last: they change the callers' sessions
  await fnCall(c, 'user-center', 'update', { nickname: '新名字' })
  await fnCall(c, 'user-center', 'acceptInvite', { inviteCode: 'SK00001' })
  await fnCall({ ip: '10.0.0.3' }, 'user-center', 'sendSmsCode', { mobile: '13900000003', type: 'login', deviceId: 'SK-OAID-3' })
  // Fetches the code just sent through the dev service, so the sign-in below can succeed. The
  // fallback still lets the call run, with a code that may be refused.
  const sms = (await backend.dev.sms('13900000003')).body as any
  await fnCall({ ip: '10.0.0.3' }, 'user-center', 'loginBySms', { mobile: '13900000003', code: String(sms?.data?.smsCode ?? '000000') })
  await fnCall({ ip: '10.0.0.4' }, 'user-center', 'inviteLogin', { mobile: '13900000004', code: '000000', inviteCode: 'SK00002', password: 'abc12345' })
  await fnCall({ ip: '10.0.0.5' }, 'user-center', 'login', { username: '13900000005', password: 'abc12345' })
  const code = await backend.dev.authorize({ openid: 'sk-openid', nickname: '微信用户' })
  // Looks for the authorization code in either of two places in the reply and falls back to a
  // dummy, so the sign-in is always attempted.
  await fnCall({ ip: '10.0.0.6' }, 'user-center', 'loginByWeixin', { code: String((code.body as any)?.code ?? (code.body as any)?.data?.code ?? 'x') })
  await fnCall(c, 'user-center', 'bindWeixin', { code: 'x' })
  await fnCall(c, 'user-center', 'updatePwd', { oldPassword: 'abc12345', newPassword: 'abc123456' })
  // Must remain the last call with the crowd user's token, because signing out ends that session.
  await fnCall(c, 'user-center', 'logout')
}

/**
 * The outcome for one statement. An empty `faults` means it passed; `plan` is kept so that a
 * failure can be read without running the query by hand.
 */
interface Verdict {
  call: string
  sql: string
  plan: string[]
  faults: string[]
}

/**
 * Takes the first table named after FROM, UPDATE or INTO and strips the `c_` prefix: `SELECT *
 * FROM "c_ledger"` gives `ledger`. In a join only that first table counts. With no match the
 * result is empty, which `growing` treats as not growing.
 */
const tableOf = (sql: string) => /(?:FROM|UPDATE|INTO)\s+"c_([^"]+)"/i.exec(sql)?.[1] ?? ''
const growing = (sql: string) => GROWING.includes(tableOf(sql))

/** Prepares the statement; functions the store registers on its own connections (triggers call them) get a stand-in. */
function explainable(db: Database.Database, sql: string): Database.Statement {
  // Each pass registers the one function the error names and prepares again, so a statement that
  // needs three functions takes four passes. Any other error is passed on, which keeps the loop
  // from hiding a broken statement.
  for (;;) {
    try {
      return db.prepare(sql)
    } catch (e) {
      const missing = /no such function: (\w+)/.exec(String((e as Error).message))?.[1]
      if (!missing) throw e
      // Returning the first argument is enough, since explaining a statement does not run it. It
      // accepts any number of arguments because the real signature is not known here, and it is
      // marked deterministic because SQLite refuses other functions in index expressions.
      db.function(missing, { varargs: true, deterministic: true }, (...a: unknown[]) => (a[0] ?? null) as string | null)
    }
  }
}

/**
 * Explains the captured statements over a read-only connection of its own, so nothing in the
 * database can change while the backend still has it open.
 */
function sqlitePlans(file: string): Verdict[] {
  const db = new Database(file, { readonly: true })
  try {
    return [...seen.values()]
      .filter((s) => /^\s*(SELECT|UPDATE|INSERT|DELETE)/i.test(s.sql) && /"c_/.test(s.sql) && !(s.call in PENDING))
      .map((s) => {
        // Binds the captured values, because the statement's placeholders still need them. Each
        // returned row describes one step of the plan in `detail`.
        const plan = (explainable(db, 'EXPLAIN QUERY PLAN ' + s.sql).all(...(s.params as unknown[])) as { detail: string }[]).map((r) => r.detail)
        const faults: string[] = []
        for (const line of plan) {
          // Group 1 is the table, group 2 the rest of the line. A bare `SCAN c_ledger` is a fault
          // even with a LIMIT; `SCAN c_ledger USING INDEX ...` passes only if the SQL has a LIMIT.
          // Lines that begin with SEARCH do not match at all.
          const scan = /^SCAN "?c_([^"\s]+)"?(.*)$/.exec(line)
          // an index walked from one end is a full scan too, unless a LIMIT stops it
          if (scan && GROWING.includes(scan[1]) && (!/USING (COVERING )?INDEX/.test(scan[2]) || !/\bLIMIT\b/.test(s.sql))) faults.push(`full scan: ${line}`)
          // The plan line for a sort names no table, so the statement's own table decides. There
          // is no row estimate in it either, so unlike on PostgreSQL even a small sort counts,
          // including one that sorts only the later ORDER BY columns.
          if (/USE TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY/.test(line) && growing(s.sql)) faults.push(`sort: ${line}`)
        }
        return { call: s.call, sql: s.sql, plan, faults }
      })
  } finally {
    db.close()
  }
}

/**
 * The PostgreSQL counterpart of `sqlitePlans`. The schema goes in as the search path because the
 * captured SQL names its tables without one.
 */
async function pgPlans(c: Extract<DatabaseConfig, { kind: 'pg' }>): Promise<Verdict[]> {
  const client = new pg.Client({ connectionString: c.url, options: `-c search_path=${c.schema}` })
  await client.connect()
  try {
    // Refreshes the planner's statistics after the bulk inserts; the row estimates compared with
    // `SMALL_SORT` depend on them.
    await client.query('ANALYZE')
    // a scan the planner prefers on these small tables must still have an index to fall back on
    await client.query('SET enable_seqscan = off')
    const out: Verdict[] = []
    for (const s of seen.values()) {
      if (!/^\s*(SELECT|UPDATE|INSERT|DELETE)/i.test(s.sql) || !/"c_/.test(s.sql) || s.call in PENDING) continue
      // Plain EXPLAIN plans without executing, so captured updates and deletes change nothing.
      const r = await client.query({ text: 'EXPLAIN ' + s.sql, values: s.params })
      const plan = r.rows.map((row: Record<string, string>) => row['QUERY PLAN'])
      const faults: string[] = []
      for (const line of plan) {
        // Not anchored to the start, because plan nodes are indented under arrows. With sequential
        // scans discouraged, one that still appears means the planner found no index it could use.
        const scan = /Seq Scan on "?c_([^"\s]+)"?/.exec(line)
        if (scan && GROWING.includes(scan[1])) faults.push(`full scan: ${line.trim()}`)
        // Group 3 is the estimated row count. `->  Sort  (cost=12.30..12.42 rows=48 width=90)`
        // gives 48 and passes; from 50 on it is a fault if the statement's table is a growing one.
        const sort = /^(->\s*)?(Incremental )?Sort\s+\(cost=[\d.]+\s+rows=(\d+)/.exec(line.trim())
        if (sort && Number(sort[3]) >= SMALL_SORT && growing(s.sql)) faults.push(`sort: ${line.trim()}`)
      }
      out.push({ call: s.call, sql: s.sql, plan, faults })
    }
    return out
  } finally {
    await client.end()
  }
}

/**
 * Gives an empty string when there are no bad verdicts. The tests compare it with `''`, so a
 * failure prints every offending call with its SQL, plan and faults.
 */
const report = (bad: Verdict[]) => bad.map((v) => `${v.call}\n  ${v.sql}\n  ${v.plan.join('\n  ')}\n  => ${v.faults.join('; ')}`).join('\n\n')

describe('query plans on a grown database', () => {
  it('the scenario reached the paths it is meant to explain', () => {
    // Guards against a hollow pass: a refused call would run few statements and leave little to
    // explain. The code checked is that of the last answer under each name.
    for (const call of ['getdata/getVxGameListTwo', 'db fund details', 'db withdrawal records', 'db invitees', 'db claim records', 'db feedback records', 'updatedata/startAd', 'updatedata/updateFullAd', 'updatedata/updateDsp', 'ads/serve', 'feed/clips']) {
      expect(answers[call]?.code, call).toBe(0)
    }
    // the fund details of a heavy user are a full page, the installed games are found by their package names
    expect(answers['db fund details'].data).toHaveLength(20)
    // The count covers all matching rows and not just the page, which shows the user really is
    // heavy enough for the plans to matter.
    expect(answers['db fund details'].count).toBeGreaterThan(500)
    expect(answers['db invitees'].data).toHaveLength(20)
    const statements = [...seen.values()]
    // Looks for each table as the first one named in some captured statement.
    for (const t of ['ledger', 'withdrawal', 'lingqu', 'feedback', 'news-reads', 'game-trials', 'vx-games', 'uni-id-tokens', 'task-log', 'account-devices']) {
      expect(statements.some((s) => tableOf(s.sql) === t), t).toBe(true)
    }
  })

  it('every statement searches an index and sorts no growing table', async () => {
    const verdicts = cfg.kind === 'sqlite' ? sqlitePlans(cfg.file) : await pgPlans(cfg)
    // Without a minimum, a listener or filter that let nothing through would leave no faults and
    // pass.
    expect(verdicts.length).toBeGreaterThan(30)
    if (process.env.PLAN_DUMP) console.log(verdicts.map((v) => `${v.call} :: ${v.sql.slice(0, 200)}\n    ${v.plan.join(' / ')}`).join('\n'))
    expect(report(verdicts.filter((v) => v.faults.length))).toBe('')
  })

  // The condition is evaluated while tests are being collected, before `beforeAll` has set `cfg`,
  // so it has to look at the environment. The check inside then confirms the kind that was really
  // opened.
  it.runIf(process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === '')('holds on SQLite with statistics too', () => {
    if (cfg.kind !== 'sqlite') return
    // Opened writable, because ANALYZE stores its statistics in the file. It is closed before
    // `sqlitePlans` opens a new connection, which reads them. Since they stay in the file, this
    // test has to come after the one above to leave that one's plans unaffected.
    const db = new Database(cfg.file)
    db.exec('ANALYZE')
    db.close()
    expect(report(sqlitePlans(cfg.file).filter((v) => v.faults.length))).toBe('')
  })
})
