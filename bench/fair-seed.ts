// The skewed grown database of bench/fairness.ts: 100,000 users whose day-bound fields all belong to an old day,
// 1,000,000 ledger rows of which 20,000 each belong to a few heavy users, and tokens for the readers, the writers
// and the heavy user. Written straight into the store's tables (SQLite or PostgreSQL) of a data folder that one
// server start has already created. No statistics are gathered here: only the server may run ANALYZE.
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { sha256 } from '../server/core/crypto'
import { CLASS_NAMES, gameIcon } from '../server/seed/games'
import { pgConfigFor } from './growth-pg'

const scale = Math.min(1, Math.max(0.01, Number(process.env.BENCH_FAIR_SCALE) || 1))

export const FAIR = {
  users: Math.round(100_000 * scale),
  ledger: Math.round(1_000_000 * scale),
  /** Users 0 … heavy − 1 hold `heavyRows` ledger rows each; user 0 is the one paged. */
  heavy: 5,
  heavyRows: 20_000,
  readers: 1000,
  writers: 1000,
  games: [2000, 20_000] as const,
}

/** The day every seeded user's counters belong to: a reset (or a roll on access) moves them to today. */
export const STALE_DAY = '2020-01-01'
export const HEAVY_UID = 'fair-u0'
const READER0 = 10
const WRITER0 = READER0 + FAIR.readers
/** Users no load touches: a sample of them tells how far a sweep of all users has got. */
export const SAMPLE_UIDS = Array.from({ length: 200 }, (_, i) => `fair-u${WRITER0 + FAIR.writers + Math.floor((i * (FAIR.users - WRITER0 - FAIR.writers - 1)) / 199)}`)

export interface FairUsers {
  heavy: { uid: string; token: string }
  readers: { uid: string; token: string }[]
  writers: { uid: string; token: string }[]
}

/** Fund-detail kinds of a heavy user's j-th row: mostly earnings (1) and coins (4), some invitations and withdrawals. */
export const statusOf = (j: number) => (j % 50 === 0 ? 2 : j % 50 === 25 ? 3 : j % 2 ? 4 : 1)
const kindOf = (s: number) => (s === 2 ? '邀请奖励' : s === 3 ? '提现' : '看视频奖励')

function tokensFor(now: number): FairUsers {
  const t = (i: number) => ({ uid: `fair-u${i}`, token: `fair-token-${i}-${now.toString(36)}` })
  return {
    heavy: t(0),
    readers: Array.from({ length: FAIR.readers }, (_, i) => t(READER0 + i)),
    writers: Array.from({ length: FAIR.writers }, (_, i) => t(WRITER0 + i)),
  }
}
const allTokens = (u: FairUsers) => [u.heavy, ...u.readers, ...u.writers]

function userDoc(i: number, now: number) {
  return {
    status: 0, nickname: `用户${i}`, username: `用户${i}`, avatar: '', my_invite_code: 'F' + i.toString(36).toUpperCase().padStart(6, '0'),
    income: (i % 500) / 10, jb: i % 3000, look_video: i % 40, register_date: now - (i % 365) * 86400_000,
    full_ad: 3, ad_date: STALE_DAY, task_date: STALE_DAY, task_status: 1, gn: 1, wd: 1, play_number: 1,
  }
}

function ledgerDoc(uid: string, s: number, time: number) {
  return {
    uid, userid: uid, kind: kindOf(s), amount: s === 4 ? 10 : s === 3 ? -1 : 0.05, currency: s === 4 ? 'coin' : 'yuan',
    source: 'appreq/updatedata/updateFullAd', note: '', balance: 1, time, status: s,
  }
}

/** The uid of the i-th light ledger row: spread over every user but the heavy ones. */
const lightUid = (i: number) => `fair-u${FAIR.heavy + ((i * 7919) % (FAIR.users - FAIR.heavy))}`

const TITLE_HEADS = ['三国', '消除', '传奇', '仙侠', '麻将', '捕鱼', '赛车', '跑酷', '斗地主', '农场', '王者', '西游', '武侠', '宠物', '塔防', '象棋']
const TITLE_TAILS = ['大作战', '物语', '英雄传', '无双', '世界', '派对', '小镇', '传说']

/** Library games `from` … `to − 1` (records for the fixtures endpoint). */
export function fairGames(from: number, to: number, now = Date.now()): Record<string, unknown>[] {
  const classes = CLASS_NAMES.slice(3)
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k
    const appname = `com.fair.g${i}`
    const title = `${TITLE_HEADS[i % TITLE_HEADS.length]}${TITLE_TAILS[Math.floor(i / TITLE_HEADS.length) % TITLE_TAILS.length]}${Math.floor(i / 128) + 1}`
    const cls = classes[i % classes.length]
    return {
      _id: `fair-game-${i}`, title, icon: gameIcon(i, appname), classdata: cls, tabs: i % 3 ? '' : '高返利', creat_date: now - i * 60_000, appname,
      link: '', load_class: 1, strategy: '', strategy_t: '', keywords: `${title} ${cls}`, class_name: cls,
      sort: Math.floor(i / classes.length) + 100, hot: i % 97 === 0 ? 1 : 0, fresh: i % 89 === 0 ? 1 : 0,
    }
  })
}

/** Search texts of one, two and four characters (each matches 1/16, 1/16 and 1/128 of the games). */
export const SEARCH_TEXTS = ['仙', '三国', '三国物语']
/** The phone's installed packages: 20 of the library and 20 that are not. */
export const INSTALLED = [...Array.from({ length: 20 }, (_, k) => `com.fair.g${k * 97}`), ...Array.from({ length: 20 }, (_, k) => `com.other.app${k}`)]

export interface FairSeeder {
  /** Fills the store of `dataDir`; hands back the tokens. */
  seed(dataDir: string): Promise<FairUsers>
  /** How many of SAMPLE_UIDS still carry the old day (null when the store cannot be read). */
  staleSample(dataDir: string): Promise<number | null>
  close(): Promise<void>
}

const table = (c: string) => `"c_${c}"`

export function sqliteSeeder(): FairSeeder {
  let reader: Database.Database | null = null
  return {
    async seed(dataDir) {
      const db = new Database(join(dataDir, 'vx.sqlite'))
      db.pragma('journal_mode = WAL')
      db.pragma('synchronous = OFF')
      const now = Date.now()
      const users = tokensFor(now)
      const user = db.prepare(`INSERT OR REPLACE INTO ${table('uni-id-users')} (id, doc) VALUES (?, ?)`)
      const tok = db.prepare(`INSERT OR REPLACE INTO ${table('uni-id-tokens')} (id, doc) VALUES (?, ?)`)
      const row = db.prepare(`INSERT INTO ${table('ledger')} (id, doc) VALUES (?, ?)`)
      db.transaction(() => {
        for (let i = 0; i < FAIR.users; i++) user.run(`fair-u${i}`, JSON.stringify(userDoc(i, now)))
        for (const t of allTokens(users)) tok.run(sha256(t.token), JSON.stringify({ uid: t.uid, expires: now + 7 * 86400_000, created: now }))
        for (let h = 0; h < FAIR.heavy; h++) {
          for (let j = 0; j < FAIR.heavyRows; j++) row.run(`fair-h${h}-${j}`, JSON.stringify(ledgerDoc(`fair-u${h}`, statusOf(j), now - j * 60_000)))
        }
        const light = FAIR.ledger - FAIR.heavy * FAIR.heavyRows
        for (let i = 0; i < light; i++) row.run(`fair-l${i}`, JSON.stringify(ledgerDoc(lightUid(i), i % 2 ? 4 : 1, now - i * 1000)))
      })()
      db.close()
      return users
    },
    async staleSample(dataDir) {
      try {
        reader ??= new Database(join(dataDir, 'vx.sqlite'), { readonly: true, fileMustExist: true })
        const rows = reader.prepare(`SELECT doc FROM ${table('uni-id-users')} WHERE id IN (${SAMPLE_UIDS.map(() => '?').join(',')})`).all(...SAMPLE_UIDS) as { doc: string }[]
        return rows.filter((r) => JSON.parse(r.doc).task_date === STALE_DAY).length
      } catch {
        return null
      }
    },
    async close() {
      reader?.close()
      reader = null
    },
  }
}

export function pgSeeder(url: string): FairSeeder {
  let reader: pg.Client | null = null
  const connect = async (dataDir: string) => {
    const cfg = pgConfigFor(url, dataDir)
    const c = new pg.Client({ connectionString: cfg.url, options: `-c search_path=${cfg.schema}` })
    await c.connect()
    return c
  }
  return {
    async seed(dataDir) {
      const c = await connect(dataDir)
      const now = Date.now()
      const users = tokensFor(now)
      // the same statuses and kinds as statusOf and kindOf, in SQL
      const status = (j: string) => `CASE WHEN ${j} % 50 = 0 THEN 2 WHEN ${j} % 50 = 25 THEN 3 WHEN ${j} % 2 = 1 THEN 4 ELSE 1 END`
      const ledger = (uid: string, s: string, time: string) =>
        `jsonb_build_object('uid', ${uid}, 'userid', ${uid}, 'kind', CASE ${s} WHEN 2 THEN '邀请奖励' WHEN 3 THEN '提现' ELSE '看视频奖励' END,
           'amount', CASE ${s} WHEN 4 THEN 10 WHEN 3 THEN -1 ELSE 0.05 END, 'currency', CASE WHEN ${s} = 4 THEN 'coin' ELSE 'yuan' END,
           'source', 'appreq/updatedata/updateFullAd', 'note', '', 'balance', 1, 'time', ${time}, 'status', ${s})`
      try {
        await c.query('BEGIN')
        await c.query(
          `INSERT INTO ${table('uni-id-users')} (id, doc)
           SELECT 'fair-u' || i, jsonb_build_object('status', 0, 'nickname', '用户' || i, 'username', '用户' || i, 'avatar', '',
             'my_invite_code', 'F' || upper(lpad(to_hex(i), 6, '0')), 'income', (i % 500) / 10.0, 'jb', i % 3000, 'look_video', i % 40,
             'register_date', $1::bigint - (i % 365)::bigint * 86400000, 'full_ad', 3, 'ad_date', $3::text, 'task_date', $3::text,
             'task_status', 1, 'gn', 1, 'wd', 1, 'play_number', 1)
           FROM generate_series(0, $2::int - 1) AS i ON CONFLICT (id) DO NOTHING`,
          [now, FAIR.users, STALE_DAY],
        )
        const toks = allTokens(users)
        await c.query(
          `INSERT INTO ${table('uni-id-tokens')} (id, doc) SELECT h, jsonb_build_object('uid', u, 'expires', $3::bigint, 'created', $4::bigint)
           FROM unnest($1::text[], $2::text[]) AS t(h, u) ON CONFLICT (id) DO NOTHING`,
          [toks.map((t) => sha256(t.token)), toks.map((t) => t.uid), now + 7 * 86400_000, now],
        )
        await c.query(
          `INSERT INTO ${table('ledger')} (id, doc)
           SELECT 'fair-h' || h || '-' || j, ${ledger(`'fair-u' || h`, 's', '$1::bigint - j::bigint * 60000')}
           FROM generate_series(0, $2::int - 1) AS h, generate_series(0, $3::int - 1) AS j, LATERAL (SELECT ${status('j')}) AS x(s)`,
          [now, FAIR.heavy, FAIR.heavyRows],
        )
        await c.query(
          `INSERT INTO ${table('ledger')} (id, doc)
           SELECT 'fair-l' || i, ${ledger('u', 's', '$1::bigint - i::bigint * 1000')}
           FROM generate_series(0, $2::int - 1) AS i,
             LATERAL (SELECT 'fair-u' || ($3::int + (i::bigint * 7919) % ($4::int - $3::int)), CASE WHEN i % 2 = 1 THEN 4 ELSE 1 END) AS x(u, s)`,
          [now, FAIR.ledger - FAIR.heavy * FAIR.heavyRows, FAIR.heavy, FAIR.users],
        )
        await c.query('COMMIT')
        return users
      } finally {
        await c.end()
      }
    },
    async staleSample(dataDir) {
      try {
        reader ??= await connect(dataDir)
        const r = await reader.query(`SELECT count(*)::int AS n FROM ${table('uni-id-users')} WHERE id = ANY($1) AND doc->>'task_date' = $2`, [SAMPLE_UIDS, STALE_DAY])
        return r.rows[0].n
      } catch {
        return null
      }
    },
    async close() {
      await reader?.end().catch(() => {})
      reader = null
    },
  }
}
