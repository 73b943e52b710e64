// The grown database: 100,000 users, 2,000 games and 1,000,000 ledger rows, written straight into the
// store's tables (SQLite), and the query plans of the hot calls on it.
// Another driver (DATABASE_URL) adds its own entry to GROWTH_DRIVERS: a seeder and a plan reader.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { sha256 } from '../server/core/crypto'
import { gameIcon } from '../server/seed/games'
import { createBackend, runSeeds } from '../server/core/backend'
import { diskBlobs } from '../server/core/files'
import { finishedAd } from './lib'

/**
 * Both seeders and the report heading read these sizes, so the two databases stay comparable.
 */
export const GROWTH = { users: 100_000, games: 2_000, ledger: 1_000_000 }
/**
 * Users 0 to 999 get a token. Keep this at or below the number of users, since the tokens refer to
 * seeded users.
 */
export const TOKEN_USERS = 1000

/**
 * The caller stops its server between the steps: `seed` writes behind the server's back, and
 * `plans` opens a backend of its own on the same folder.
 */
export interface GrowthDriver {
  /** Fills the database of `dataDir` (already seeded by one server start); hands back tokens of the first users. */
  seed(dataDir: string): Promise<{ uid: string; token: string }[]>
  /** Query plans of the hot calls, one entry per distinct statement. */
  plans(dataDir: string, token: string): Promise<Plan[]>
}

export interface Plan {
  call: string
  sql: string
  plan: string[]
  /** A full scan of a table that grows with the users, games or ledger. */
  scansBigTable: boolean
}

const dbFile = (dataDir: string) => join(dataDir, 'vx.sqlite')
/**
 * The quotes are required: collection names contain hyphens, which SQL would otherwise read as
 * minus signs.
 */
const table = (c: string) => `"c_${c}"`
const BIG = ['uni-id-users', 'uni-id-tokens', 'ledger', 'vx-games'].map(table)

async function seedSqlite(dataDir: string) {
  const db = new Database(dbFile(dataDir))
  db.pragma('journal_mode = WAL')
  // Skips the disk syncs during the bulk load. The setting belongs to this connection, so a server
  // opened later is not affected, whereas WAL mode stays with the file.
  db.pragma('synchronous = OFF')
  // The category table is not created here, so reading it below relies on an earlier server start.
  for (const c of ['uni-id-users', 'uni-id-tokens', 'ledger', 'vx-games']) db.exec(`CREATE TABLE IF NOT EXISTS ${table(c)} (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
  const now = Date.now()
  const tokens: { uid: string; token: string }[] = []
  const users = db.prepare(`INSERT OR REPLACE INTO ${table('uni-id-users')} (id, doc) VALUES (?, ?)`)
  const toks = db.prepare(`INSERT OR REPLACE INTO ${table('uni-id-tokens')} (id, doc) VALUES (?, ?)`)
  // A plain INSERT, unlike its neighbours: the ledger ids are expected to be new.
  const ledger = db.prepare(`INSERT INTO ${table('ledger')} (id, doc) VALUES (?, ?)`)
  const games = db.prepare(`INSERT OR REPLACE INTO ${table('vx-games')} (id, doc) VALUES (?, ?)`)
  const classes = (db.prepare(`SELECT doc FROM ${table('vx-game-class')}`).all() as { doc: string }[])
    .map((r) => JSON.parse(r.doc) as { name: string; kind: string })
    .filter((c) => c.kind === 'partner')
    .map((c) => c.name)

  // One transaction for all rows spares a commit per row and rolls everything back on an error.
  // `transaction` returns a function, which the trailing `()` runs.
  db.transaction(() => {
    // User 750 gets income 25, jb 750, look_video 30, inviter grow-u107 and the code G000KU (750
    // in base 36, padded to five places).
    for (let i = 0; i < GROWTH.users; i++) {
      const uid = `grow-u${i}`
      users.run(uid, JSON.stringify({
        status: 0, nickname: `用户${i}`, username: `用户${i}`, avatar: '', my_invite_code: 'G' + i.toString(36).toUpperCase().padStart(5, '0'),
        income: (i % 500) / 10, jb: i % 3000, full_ad: 0, ad_date: '', look_video: i % 40, register_date: now - (i % 365) * 86400_000,
        ...(i > 0 ? { inviter_uid: [`grow-u${Math.floor(i / 7)}`] } : {}),
      }))
      // The store keeps the hash; the plain token survives in the returned list alone.
      if (i < TOKEN_USERS) {
        const token = `grow-token-${i}-${now.toString(36)}`
        toks.run(sha256(token), JSON.stringify({ uid, expires: now + 7 * 86400_000, created: now }))
        tokens.push({ uid, token })
      }
    }
    // Hot and fresh games are sparse: multiples of 97 give 21 hot ones out of 2,000, multiples of
    // 89 give 23 fresh ones.
    for (let i = 0; i < GROWTH.games; i++) {
      const appname = `com.grow.g${i}`
      games.run(`grow-game-${i}`, JSON.stringify({
        title: `游戏${i + 1}`, icon: gameIcon(i, appname), classdata: '休闲', tabs: i % 3 ? '' : '高返利', creat_date: now - i * 60000, appname,
        link: '', load_class: 1, strategy: '', strategy_t: '', keywords: `游戏${i + 1}`, class_name: classes[i % classes.length],
        sort: Math.floor(i / classes.length) + 100, hot: i % 97 === 0 ? 1 : 0, fresh: i % 89 === 0 ? 1 : 0,
      }))
    }
    for (let i = 0; i < GROWTH.ledger; i++) {
      // Scatters neighbouring rows over the users: row 13 goes to 102947 % 100000, grow-u2947. As
      // 7919 is odd and the user count even, odd rows land on odd-numbered users, who therefore
      // hold the coin entries.
      const uid = `grow-u${(i * 7919) % GROWTH.users}`
      const coin = i % 2 === 1
      ledger.run(`grow-l${i}`, JSON.stringify({
        uid, userid: uid, kind: '看视频奖励', amount: coin ? 10 : 0.05, currency: coin ? 'coin' : 'yuan', source: 'appreq/updatedata/updateFullAd',
        note: '', balance: 1, time: now - i * 1000, status: coin ? 4 : 1,
      }))
    }
  })()
  db.close()
  return tokens
}

/** Runs each hot call once in-process with every prepared statement recorded, then explains each. */
async function plansSqlite(dataDir: string, token: string): Promise<Plan[]> {
  const seen: { call: string; sql: string; params: unknown[] }[] = []
  let current = ''
  const proto = Database.prototype as any
  const prepare = proto.prepare
  // Patched before the backend opens, so statements it prepares at startup and reuses later are
  // wrapped too.
  proto.prepare = function (sql: string) {
    const st = prepare.call(this, sql)
    for (const m of ['get', 'all', 'run']) {
      // Bound to the statement, because the replacement below calls it as a bare function.
      const orig = st[m].bind(st)
      st[m] = (...params: unknown[]) => {
        // Recorded on execution and not on preparation, so a statement prepared earlier still
        // counts for the call that runs it. The first parameters are kept.
        if (current && !seen.some((s) => s.call === current && s.sql === sql)) seen.push({ call: current, sql, params })
        return orig(...params)
      }
    }
    return st
  }
  const backend = await createBackend({ dbFile: dbFile(dataDir), blobs: diskBlobs(join(dataDir, 'files')), settings: { dev: true, fullAdDailyLimit: 1e9 }, log: () => undefined })
  try {
    await runSeeds(backend)
    const meta = { ip: '127.0.0.1', token }
    const calls: [string, () => Promise<unknown>][] = [
      ['getdata/getKey', () => backend.callFunction('appreq', { action: 'getdata/getKey' }, meta)],
      ['getdata/getVxGameListTwo', () => backend.callFunction('appreq-two', { action: 'getdata/getVxGameListTwo', data: { page: 3, rows: 10, index: 3, list: [], list1: [] } }, meta)],
      ['/api/db user record', () => backend.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'income,jb,full_ad', getOne: true }, meta)],
      ['updatedata/updateFullAd', async () => backend.callFunction('appreq', { action: 'updatedata/updateFullAd', data: { sessionId: await finishedAd(backend, token) } }, meta)],
    ]
    for (const [name, run] of calls) {
      current = name
      await run()
    }
    current = ''
  } finally {
    // Put back before the database is opened again below, and also when a call throws.
    proto.prepare = prepare
    await backend.close()
  }
  // Read-only is enough even for writes, since EXPLAIN QUERY PLAN describes a statement without
  // carrying it out.
  const db = new Database(dbFile(dataDir), { readonly: true })
  try {
    return seen
      .filter((s) => /^\s*(SELECT|UPDATE|INSERT|DELETE)/i.test(s.sql))
      .map((s) => {
        const plan = (db.prepare('EXPLAIN QUERY PLAN ' + s.sql).all(...s.params) as { detail: string }[]).map((r) => r.detail)
        // SQLite starts a line with SCAN when it walks a whole table or index and with SEARCH when
        // it looks rows up, so a full walk along an index is flagged too. Plans print names
        // unquoted, hence the stripping.
        const scansBigTable = plan.some((p) => /^SCAN /.test(p) && BIG.some((t) => p.includes(t.replace(/"/g, ''))))
        return { call: s.call, sql: s.sql, plan, scansBigTable }
      })
  } finally {
    db.close()
  }
}

/**
 * Keyed by what `driverName()` returns: `sqlite`, or the scheme of DATABASE_URL. bench/run.ts
 * skips the growth part when the key is absent.
 */
export const GROWTH_DRIVERS: Record<string, GrowthDriver> = {
  sqlite: { seed: seedSqlite, plans: plansSqlite },
}
