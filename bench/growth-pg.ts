// The grown database on PostgreSQL: the same 100,000 users, 2,000 games and 1,000,000 ledger rows as
// bench/growth.ts, written straight into the tables, and the plans of the statements the hot calls run.
import pg from 'pg'
import { join } from 'node:path'
import { sha256 } from '../server/core/crypto'
import { gameIcon } from '../server/seed/games'
import { createBackend, runSeeds } from '../server/core/backend'
import { diskBlobs } from '../server/core/files'
import { finishedAd } from './lib'
import { databaseFromEnv, PER_DATA_DIR, type DatabaseConfig } from '../server/core/store-pg-config'
import { GROWTH, TOKEN_USERS, type GrowthDriver, type Plan } from './growth'

/**
 * Narrows the config union to its PostgreSQL member, so that `url` and `schema` can be read
 * without a check.
 */
type PgConfig = Extract<DatabaseConfig, { kind: 'pg' }>
const BIG = ['uni-id-users', 'uni-id-tokens', 'ledger', 'vx-games']

/** The schema a bench server on `url` uses for `dataDir` (one schema per data folder). */
export const pgConfigFor = (url: string, dataDir: string) => databaseFromEnv({ DATABASE_URL: url, DATABASE_SCHEMA: PER_DATA_DIR }, join(dataDir, 'vx.sqlite')) as PgConfig

async function connect(cfg: PgConfig) {
  // The search path goes in as a startup option, so the unqualified table names below resolve to
  // the schema of this data folder.
  const c = new pg.Client({ connectionString: cfg.url, options: `-c search_path=${cfg.schema}` })
  await c.connect()
  return c
}

export function pgGrowth(url: string): GrowthDriver {
  return {
    async seed(dataDir) {
      const c = await connect(pgConfigFor(url, dataDir))
      const now = Date.now()
      try {
        // pg hands the documents over already parsed. The list must not be empty, because the
        // games are dealt out over it by modulo.
        const classes = (await c.query(`SELECT doc FROM "c_vx-game-class"`)).rows.map((r) => r.doc).filter((d) => d.kind === 'partner').map((d) => String(d.name))
        // If a statement throws, COMMIT is not reached and closing the connection discards the
        // open transaction, so no half-filled database stays behind.
        await c.query('BEGIN')
        // The rows are generated inside the server, so all users take one round trip. User 750
        // gets income 25.0, jb 750, look_video 30, a registration 20 days back, code G0002EE and
        // inviter grow-u107 (integer division by 7). User 0 has no inviter and is the root of the
        // tree. The day count becomes a bigint before the multiplication, since 25 days in
        // milliseconds already overflow a 32-bit integer.
        await c.query(
          `INSERT INTO "c_uni-id-users" (id, doc)
           SELECT 'grow-u' || i, jsonb_build_object('status', 0, 'nickname', '用户' || i, 'username', '用户' || i, 'avatar', '',
             'my_invite_code', 'G' || upper(lpad(to_hex(i), 6, '0')), 'income', (i % 500) / 10.0, 'jb', i % 3000, 'full_ad', 0,
             'ad_date', '', 'look_video', i % 40, 'register_date', $1::bigint - (i % 365)::bigint * 86400000)
             || CASE WHEN i > 0 THEN jsonb_build_object('inviter_uid', jsonb_build_array('grow-u' || (i / 7))) ELSE '{}'::jsonb END
           FROM generate_series(0, $2::int - 1) AS i
           ON CONFLICT (id) DO NOTHING`,
          [now, GROWTH.users],
        )
        // Built here and not in SQL because the caller needs the plain tokens, while the table
        // gets their hashes as ids.
        const tokens = Array.from({ length: TOKEN_USERS }, (_, i) => ({ uid: `grow-u${i}`, token: `grow-token-${i}-${now.toString(36)}` }))
        // The two arrays are unnested side by side, so hash n meets uid n. The tokens live for
        // seven days from `now`.
        await c.query(
          `INSERT INTO "c_uni-id-tokens" (id, doc) SELECT h, jsonb_build_object('uid', u, 'expires', $3::bigint, 'created', $4::bigint)
           FROM unnest($1::text[], $2::text[]) AS t(h, u) ON CONFLICT (id) DO NOTHING`,
          [tokens.map((t) => sha256(t.token)), tokens.map((t) => t.uid), now + 7 * 86400_000, now],
        )
        // With five partner categories, games 0 to 4 get sort 100 and games 5 to 9 get 101, so
        // sort values do not repeat within a category.
        const games = Array.from({ length: GROWTH.games }, (_, i) => {
          const appname = `com.grow.g${i}`
          return JSON.stringify({
            title: `游戏${i + 1}`, icon: gameIcon(i, appname), classdata: '休闲', tabs: i % 3 ? '' : '高返利', creat_date: now - i * 60000, appname,
            link: '', load_class: 1, strategy: '', strategy_t: '', keywords: `游戏${i + 1}`, class_name: classes[i % classes.length],
            sort: Math.floor(i / classes.length) + 100, hot: i % 97 === 0 ? 1 : 0, fresh: i % 89 === 0 ? 1 : 0,
          })
        })
        // Ordinality counts from 1, hence `n - 1` to make the first document grow-game-0.
        await c.query(
          `INSERT INTO "c_vx-games" (id, doc) SELECT 'grow-game-' || (n - 1), d::jsonb FROM unnest($1::text[]) WITH ORDINALITY AS g(d, n) ON CONFLICT (id) DO NOTHING`,
          [games],
        )
        // 7919 is prime and shares no factor with 100,000, so a run of 100,000 rows visits each
        // user once and a million rows give everyone ten. The product passes the 32-bit range,
        // hence the bigint cast. Row times step back one second, about 11.6 days in all. There is
        // no conflict clause, so the rows must not exist yet.
        await c.query(
          `INSERT INTO "c_ledger" (id, doc)
           SELECT 'grow-l' || i, jsonb_build_object('uid', u, 'userid', u, 'kind', '看视频奖励', 'amount', CASE WHEN i % 2 = 1 THEN 10 ELSE 0.05 END,
             'currency', CASE WHEN i % 2 = 1 THEN 'coin' ELSE 'yuan' END, 'source', 'appreq/updatedata/updateFullAd', 'note', '', 'balance', 1,
             'time', $1::bigint - i::bigint * 1000, 'status', CASE WHEN i % 2 = 1 THEN 4 ELSE 1 END)
           FROM generate_series(0, $2::int - 1) AS i, LATERAL (SELECT 'grow-u' || ((i::bigint * 7919) % $3::int)) AS x(u)`,
          [now, GROWTH.ledger, GROWTH.users],
        )
        await c.query('COMMIT')
        return tokens
      } finally {
        await c.end()
      }
    },

    async plans(dataDir, token) {
      const cfg = pgConfigFor(url, dataDir)
      const seen: { call: string; sql: string; params: unknown[] }[] = []
      // Doubles as the recording switch: while it is empty, statements pass through unrecorded,
      // which keeps startup and seeding out of the plans.
      let current = ''
      const proto = pg.Client.prototype as any
      const query = proto.query
      proto.query = function (q: any, values?: unknown[], ...rest: unknown[]) {
        // pg takes either a text with values or one config object, so text and parameters are read
        // from whichever form was used.
        const text = typeof q === 'string' ? q : q?.text
        const params = (typeof q === 'string' ? values : q?.values) ?? []
        // Transaction control and catalogue lookups are left out. A text is kept once per call
        // with the parameters of its first run, so two calls sharing a statement both list it.
        if (current && typeof text === 'string' && /^\s*(SELECT|UPDATE|INSERT|DELETE)/i.test(text) && !/\bpg_class\b/.test(text) && !seen.some((s) => s.call === current && s.sql === text)) seen.push({ call: current, sql: text, params })
        return query.call(this, q, values, ...rest)
      }
      // Created after the patch, in this process, so its queries go through the recorder. The
      // raised daily limit keeps it from refusing the claim below.
      const backend = await createBackend({ dbFile: join(dataDir, 'vx.sqlite'), database: cfg, blobs: diskBlobs(join(dataDir, 'files')), settings: { dev: true, fullAdDailyLimit: 1e9 }, log: () => undefined })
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
        // Restored even when a call fails, otherwise later clients in this process would still go
        // through the wrapper.
        proto.query = query
        await backend.close()
      }
      const c = await connect(cfg)
      try {
        const out: Plan[] = []
        for (const s of seen) {
          // plans of writes are read without running them
          const r = await c.query({ text: 'EXPLAIN ' + s.sql, values: s.params })
          // EXPLAIN returns one row per plan line; trimming drops the indentation of nested nodes.
          const plan = r.rows.map((row: Record<string, string>) => row['QUERY PLAN'].trim())
          // Unanchored, so a Parallel Seq Scan counts as well. The optional quote is for names
          // with hyphens, which PostgreSQL prints quoted.
          const scansBigTable = plan.some((p) => /Seq Scan on "?c_/.test(p) && BIG.some((t) => p.includes(`c_${t}`)))
          out.push({ call: s.call, sql: s.sql, plan, scansBigTable })
        }
        return out
      } finally {
        await c.end()
      }
    },
  }
}
