// The document store on SQLite: one table per collection (id + JSON document), bound parameters only.
//
// The SQL of filters and paths is in sqlite-sql.ts. The rest stays one piece over 400 lines: the connection, its
// statement cache, the result cache of the settings tables and the write queue that batches transactions are one
// closure's state, shared by every operation; split apart, each part would take all of it as arguments.
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { coreShare } from './processes'
import type { Doc, DocStore, FindOptions, IndexDef, Tx, TxOptions } from './types'
import { readOnlyTx } from './types'
import { openReadPool, type ReadConn } from './sqlite-readers'
import { UniqueError, indexFields } from './types'
import { BadInput, applyIncrements, applyPatch, assertCollectionName } from './paths'
import { prepareSqliteSearch, sqliteSearch } from './search-sqlite'
import { anyOfSql as anyOfClause, jsonPath, newId, sqliteIndexName, toDoc, whereSql as whereClause, type Row } from './sqlite-sql'

/** A tiny FIFO lock: better-sqlite3 is synchronous, so awaits inside one transaction must not interleave another. */
class Mutex {
  private tail: Promise<void> = Promise.resolve()
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn)
    this.tail = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }
}

export interface SqliteStoreOptions {
  /** File path, or ':memory:'. */
  file: string
  /** Declared indexes by collection. */
  indexes?: Record<string, IndexDef[]>
  /** Small, rarely written collections whose query results are kept in memory between writes. */
  cached?: string[]
  /** How long a transaction keeps waiting for another connection's write to end before it fails (default 30 s). */
  busyBudgetMs?: number
  /** Told every statement the store runs on the documents, with its parameters (tests read their plans). */
  onStatement?: (sql: string, params: unknown[]) => void
  /**
   * Read connections for read-only units (default: one per spare core, 2 to 8), each in a worker thread (started
   * when first needed), or on the main thread with
   * `readThread: 'main'`. A ':memory:' database has none: its reads take turns with the writes on its one connection.
   */
  readers?: number
  readThread?: 'worker' | 'main'
  /** How long a batch of writes runs before it lets the event loop turn (default 0.25 ms; Infinity = never). */
  writeSliceMs?: number
  /** How often `PRAGMA optimize` brings the planner's statistics up to date (default 1 hour). */
  optimizeIntervalMs?: number
}

// read connections: this process's share of the spare cores, at least 2
const DEFAULT_READERS = Math.min(8, Math.max(2, Math.floor(coreShare())))
const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && /^SQLITE_BUSY/.test((e as { code: string }).code)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function openSqliteStore(opts: SqliteStoreOptions): DocStore {
  const db = new Database(opts.file)
  if (opts.file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  // statistics from a sample of each index: ANALYZE (and PRAGMA optimize) stay quick on a large table
  db.pragma('analysis_limit = 1000')
  // taking the write lock never waits inside SQLite (that would stop this process's event loop, and with it the
  // transaction another connection of this process may hold): a busy database is tried again after a pause
  // (this pragma takes effect when it is compiled, so it cannot be a prepared statement)
  const busyBudget = opts.busyBudgetMs ?? 30_000
  function beginNow(): boolean {
    db.pragma('busy_timeout = 0')
    try {
      db.exec('BEGIN IMMEDIATE')
      return true
    } catch (e) {
      if (isBusy(e)) return false
      throw e
    } finally {
      db.pragma('busy_timeout = 5000')
    }
  }

  const indexes = opts.indexes ?? {}
  const ready = new Set<string>()
  /**
   * collection → path → literal SQL expression of a declared index (never built from request text). A filter or an
   * order on such a path is written with that very expression, so SQLite can search and walk any index holding it.
   */
  const indexed = new Map<string, Map<string, string>>()
  const stmts = new Map<string, Database.Statement>()
  const mutex = new Mutex()
  const inTx = new AsyncLocalStorage<boolean>()

  // Query results of the cached collections: dropped on a write to the collection here, and all of them
  // when another connection (another process on this file) has committed since they were read.
  const cachedNames = new Set(opts.cached ?? [])
  const results = new Map<string, Map<string, Row[]>>()
  /** Collections written in the open SQLite transaction: their results are neither kept nor served until it ends. */
  const written = new Set<string>()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  let seenVersion = dataVersion.get()
  function touched(collection: string) {
    generation++
    if (!cachedNames.has(collection)) return
    written.add(collection)
    results.delete(collection)
  }
  function settled() {
    generation++
    for (const c of written) results.delete(c)
    written.clear()
  }
  /** Bumped by every write here: a result read on a read connection is kept only when none came in between. */
  let generation = 0
  async function cachedAll(collection: string, sql: string, params: unknown[]): Promise<Row[]> {
    if (!cachedNames.has(collection) || written.has(collection)) return (await all(sql, params)) as Row[]
    const v = dataVersion.get()
    if (v !== seenVersion) {
      results.clear()
      seenVersion = v
    }
    const key = sql + '\u0000' + JSON.stringify(params)
    const hit = results.get(collection)?.get(key)
    if (hit) return hit
    const gen = generation
    const rows = (await all(sql, params)) as Row[]
    // a write here or another process's commit since the read began may be missing from it
    if (gen !== generation || written.has(collection) || dataVersion.get() !== seenVersion) return rows
    let byQuery = results.get(collection)
    if (!byQuery) results.set(collection, (byQuery = new Map()))
    // filters can come from requests: a bounded number of queries per collection
    if (byQuery.size >= 64) byQuery.clear()
    byQuery.set(key, rows)
    return rows
  }

  function stmt(sql: string): Database.Statement {
    let s = stmts.get(sql)
    if (!s) {
      s = db.prepare(sql)
      const tell = opts.onStatement
      if (tell) {
        const st = s as unknown as Record<'get' | 'all' | 'run', (...p: unknown[]) => unknown>
        for (const m of ['get', 'all', 'run'] as const) {
          const f = st[m].bind(s)
          st[m] = (...p: unknown[]) => (tell(sql, p), f(...p))
        }
      }
      stmts.set(sql, s)
    }
    return s
  }

  /** The statement, telling `onStatement` of each run. */
  function told(sql: string, s: Database.Statement): Database.Statement {
    const tell = opts.onStatement
    if (!tell) return s
    const st = s as unknown as Record<'get' | 'all' | 'run', (...p: unknown[]) => unknown>
    for (const m of ['get', 'all', 'run'] as const) {
      const f = st[m].bind(s)
      st[m] = (...p: unknown[]) => (tell(sql, p), f(...p))
    }
    return s
  }

  // A read-only unit's reads go to its own connection; everything else runs on the writer's.
  const unit = new AsyncLocalStorage<ReadConn>()
  const readPool = opts.file === ':memory:' ? null : openReadPool(opts.file, Math.max(1, opts.readers ?? DEFAULT_READERS), opts.readThread)
  function all(sql: string, params: unknown[]): unknown[] | Promise<unknown[]> {
    const conn = unit.getStore()
    if (!conn) return stmt(sql).all(...params)
    opts.onStatement?.(sql, params)
    return conn.all(sql, params)
  }
  /** The first row, or `missing` when there is none (a table not created yet has none). */
  function one(sql: string, params: unknown[], missing: unknown): unknown {
    const conn = unit.getStore()
    if (!conn) return stmt(sql).get(...params) ?? missing
    opts.onStatement?.(sql, params)
    return conn.one(sql, params, missing).then((r) => r ?? missing)
  }
  // Search runs its statements synchronously: in a read-only unit it gets a read connection of the main thread,
  // inside a read transaction of its own (the call is synchronous, so nothing comes between).
  let searchDb: Database.Database | null = null
  const searchStmts = new Map<string, Database.Statement>()
  function searchRead<T>(fn: (s: (sql: string) => Database.Statement) => T): T {
    if (!searchDb) searchDb = new Database(opts.file, { readonly: true, fileMustExist: true })
    const rdb = searchDb
    const prepared = (sql: string) => {
      let st = searchStmts.get(sql)
      if (!st) searchStmts.set(sql, (st = told(sql, rdb.prepare(sql))))
      return st
    }
    rdb.exec('BEGIN')
    try {
      return fn(prepared)
    } finally {
      rdb.exec('COMMIT')
    }
  }

  /** collection + field → the name of an index that starts with the field */
  const leading = new Map<string, string>()

  function table(collection: string): string {
    assertCollectionName(collection)
    const t = `"c_${collection}"`
    if (!ready.has(collection)) {
      db.exec(`CREATE TABLE IF NOT EXISTS ${t} (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
      const m = new Map<string, string>()
      const names = new Set<string>()
      for (const ix of indexes[collection] ?? []) {
        const paths = [...indexFields(ix), ...(ix.order ? [ix.order] : [])]
        const exprs = paths.map((path) => `json_extract(doc, '${jsonPath(path)}')`)
        const name = sqliteIndexName(collection, ix)
        db.exec(`CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${name}" ON ${t} (${exprs.join(', ')})`)
        paths.forEach((path, i) => m.set(path, exprs[i]))
        if (!leading.has(`${collection}\u0000${paths[0]}`)) leading.set(`${collection}\u0000${paths[0]}`, name)
        names.add(name)
      }
      // an index no longer declared would still be offered to the planner
      const stale = (stmt(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`).all(`c_${collection}`) as { name: string }[])
        .map((r) => r.name)
        .filter((n) => n.startsWith(`ix_${collection}_`) && !names.has(n))
      for (const n of stale) db.exec(`DROP INDEX IF EXISTS "${n.replace(/"/g, '""')}"`)
      indexed.set(collection, m)
      prepareSqliteSearch(db, collection, t)
      ready.add(collection)
    }
    return t
  }

  function whereSql(collection: string, where: Record<string, unknown> | undefined, params: unknown[]): string {
    return whereClause(indexed.get(collection)!, where, params)
  }
  function anyOfSql(collection: string, anyOf: NonNullable<FindOptions['anyOf']>, params: unknown[]): string {
    return anyOfClause(indexed.get(collection)!, anyOf, params)
  }

  function wrapUnique<T>(fn: () => T): T {
    try {
      return fn()
    } catch (e: any) {
      if (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) throw new UniqueError(e.message)
      throw e
    }
  }

  /** Reads one document, lets `edit` change it and writes it back; false when there is none. */
  async function change(collection: string, id: string, edit: (doc: Record<string, unknown>) => void): Promise<boolean> {
    const t = table(collection)
    const row = stmt(`SELECT id, doc FROM ${t} WHERE id = ?`).get(id) as Row | undefined
    if (!row) return false
    const doc = JSON.parse(row.doc) as Record<string, unknown>
    edit(doc)
    touched(collection)
    wrapUnique(() => stmt(`UPDATE ${t} SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id))
    return true
  }

  const ops: Tx = {
    async get(collection, id) {
      const t = table(collection)
      if (typeof id !== 'string') return null
      const row = (await one(`SELECT id, doc FROM ${t} WHERE id = ?`, [id], undefined)) as Row | undefined
      return row ? toDoc(row) : null
    },
    async find(collection, o: FindOptions = {}) {
      const t = table(collection)
      const params: unknown[] = []
      // a list of ids alone never reads the documents
      const idsOnly = !!o.fields?.length && o.fields.every((f) => f === '_id')
      // a list of values is looked up one by one in the field's index: statistics taken while the table was
      // small would otherwise have the planner scan it
      const by = o.anyOf && o.anyOf.field !== '_id' ? leading.get(`${collection}\u0000${o.anyOf.field}`) : undefined
      let sql = `SELECT id${idsOnly ? '' : ', doc'} FROM ${t}${by ? ` INDEXED BY "${by}"` : ''}` + whereSql(collection, o.where, params)
      if (o.anyOf) sql += (sql.includes(' WHERE ') ? ' AND ' : ' WHERE ') + anyOfSql(collection, o.anyOf, params)
      if (o.orderBy) {
        const dir = o.orderBy.dir === 'desc' ? 'DESC' : 'ASC'
        if (o.orderBy.field === '_id') sql += ` ORDER BY id ${dir}`
        else {
          // the index's own expression, so SQLite can walk the index instead of sorting
          const expr = indexed.get(collection)!.get(o.orderBy.field)
          sql += ` ORDER BY ${expr ?? 'json_extract(doc, ?)'} ${dir}, rowid ${dir}`
          if (!expr) params.push(jsonPath(o.orderBy.field))
        }
      } else if (!o.anyOf) sql += ' ORDER BY rowid'
      // no LIMIT clause when none is asked: `LIMIT -1` still makes SQLite run its top-N sorter
      const skip = o.skip ?? 0
      if (o.limit !== undefined || skip > 0) {
        sql += ' LIMIT ? OFFSET ?'
        params.push(o.limit ?? -1, skip)
      }
      if (idsOnly) return ((await all(sql, params)) as { id: string }[]).map((r) => ({ _id: r.id }) as Doc)
      return (await cachedAll(collection, sql, params)).map((r) => toDoc(r, o.fields))
    },
    async search(collection, o) {
      const t = table(collection)
      if (unit.getStore()) return searchRead((s) => sqliteSearch({ db, stmt: s, toDoc }, collection, t, o))
      return sqliteSearch({ db, stmt, toDoc }, collection, t, o)
    },
    async count(collection, where) {
      const t = table(collection)
      const params: unknown[] = []
      const sql = `SELECT COUNT(*) AS n FROM ${t}` + whereSql(collection, where, params)
      return ((await one(sql, params, { n: 0 })) as { n: number }).n
    },
    async distinct(collection, field, where) {
      const t = table(collection)
      if (field === '_id') throw new BadInput('_id 不能取不同值')
      const expr = indexed.get(collection)!.get(field) ?? `json_extract(doc, '${jsonPath(field)}')`
      const first: unknown[] = []
      const w = whereSql(collection, where, first)
      const next: unknown[] = []
      const w2 = whereSql(collection, where, next)
      // a loose index scan: each step asks the index for the least value above the last one
      const least = (w: string, above: string) => `SELECT ${expr} FROM ${t}${w ? w + ' AND' : ' WHERE'} ${expr} ${above} ORDER BY ${expr} LIMIT 1`
      const sql =
        `WITH RECURSIVE k(v) AS (SELECT (${least(w, 'IS NOT NULL')}) UNION ALL SELECT (${least(w2, '> k.v')}) FROM k WHERE k.v IS NOT NULL) ` +
        `SELECT v FROM k WHERE v IS NOT NULL`
      const rows = (await all(sql, [...first, ...next])) as { v: unknown }[]
      return rows.map((r) => r.v).filter((v): v is string | number => typeof v === 'string' || typeof v === 'number')
    },
    async insert(collection, doc) {
      const t = table(collection)
      const { _id, ...rest } = doc as Record<string, unknown>
      const id = typeof _id === 'string' && _id ? _id : newId()
      touched(collection)
      wrapUnique(() => stmt(`INSERT INTO ${t} (id, doc) VALUES (?, ?)`).run(id, JSON.stringify(rest)))
      return id
    },
    update(collection, id, patch) {
      return change(collection, id, (doc) => applyPatch(doc, patch))
    },
    inc(collection, id, delta) {
      return change(collection, id, (doc) => applyIncrements(doc, delta))
    },
    async remove(collection, id) {
      const t = table(collection)
      touched(collection)
      return stmt(`DELETE FROM ${t} WHERE id = ?`).run(id).changes > 0
    },
  }

  let closed = false

  // Group commit: the transactions that arrive together run one after another inside one SQLite
  // transaction, each in a savepoint of its own, and share its COMMIT (one sync to disk for them all).
  // A transaction that fails rolls back to its savepoint; none is answered before the COMMIT holds.
  type Job = { fn: (tx: Tx) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  const queue: Job[] = []
  let scheduled = false
  const MAX_BATCH = 64
  const SLICE_MS = opts.writeSliceMs ?? 0.25

  function schedule() {
    if (scheduled) return
    scheduled = true
    // after the requests read in this turn of the event loop have queued theirs
    setImmediate(() => {
      scheduled = false
      const batch = queue.splice(0, MAX_BATCH)
      void runUntilDone(batch)
        .catch((e) => {
          // a rollback that itself failed: nothing of this batch is known to hold
          try {
            if (db.open && db.inTransaction) db.exec('ROLLBACK')
          } catch {
            /* the connection reports the next use */
          }
          ready.clear()
          settled()
          for (const job of batch) job.reject(e)
        })
        .finally(() => queue.length && schedule())
    })
  }

  /** Runs the batch; while another connection holds the write lock, waits (out of the mutex) and tries again. */
  async function runUntilDone(batch: Job[]): Promise<void> {
    const started = Date.now()
    let delay = 1
    for (let left = batch; left.length; ) {
      left = await mutex.run(() => runBatch(left))
      if (!left.length) return
      if (Date.now() - started > busyBudget) {
        const e = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
        for (const job of left) job.reject(e)
        return
      }
      // another connection's transaction lasts a few ms: short pauses, so a waiting write is not left far behind
      await pause(delay + Math.random() * delay)
      delay = Math.min(delay * 2, 4)
    }
  }

  /** Answers the jobs it could not start because the database was busy (none began or wrote anything). */
  async function runBatch(batch: Job[]): Promise<Job[]> {
    let done: { job: Job; value: unknown }[] = []
    const failAll = (e: unknown) => {
      for (const d of done) d.job.reject(e)
      done = []
    }
    let slice = performance.now()
    for (const [i, job] of batch.entries()) {
      // a long batch lets the event loop turn now and then (the transaction stays open): requests that only
      // read are taken in and sent to their own connections meanwhile
      if (performance.now() - slice > SLICE_MS) {
        await new Promise((r) => setImmediate(r))
        slice = performance.now()
      }
      if (closed) {
        job.reject(new Error('store closed'))
        continue
      }
      try {
        // nothing is open here (a lost transaction took the jobs done before it along): the rest wait for the lock
        if (!db.inTransaction && !beginNow()) return batch.slice(i)
        db.exec('SAVEPOINT job')
      } catch (e) {
        job.reject(e)
        continue
      }
      try {
        const value = await inTx.run(true, () => job.fn(ops))
        db.exec('RELEASE job')
        done.push({ job, value })
      } catch (e) {
        if (db.inTransaction) {
          db.exec('ROLLBACK TO job')
          db.exec('RELEASE job')
        } else failAll(e) // SQLite ended the whole transaction: the earlier ones went with it
        // a rollback also undoes tables created in it: check them again on next use
        ready.clear()
        job.reject(e)
      }
    }
    if (!db.inTransaction) {
      settled()
      failAll(new Error('transaction lost'))
      return []
    }
    try {
      db.exec('COMMIT')
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK')
      ready.clear()
      failAll(e)
      return []
    } finally {
      settled()
    }
    for (const d of done) d.job.resolve(d.value)
    return []
  }

  /** One read-only unit on a read connection (one snapshot), or, for ':memory:', on the writer's between writes. */
  function readUnit<T>(fn: (tx: Tx) => Promise<T>, key?: string): Promise<T> {
    if (closed) return Promise.reject(new Error('store closed'))
    if (!readPool) return mutex.run(() => inTx.run(true, () => fn(readOnlyTx(ops))))
    return readPool.run(key, (conn) => {
      const on = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => unit.run(conn, () => f(...a))
      const tx = readOnlyTx({ get: on(ops.get), find: on(ops.find), count: on(ops.count), distinct: on(ops.distinct), search: on(ops.search) })
      return inTx.run(true, () => fn(tx))
    })
  }

  // Statistics for the planner, as SQLite recommends for a long-lived connection: a full check at open (which also
  // analyses indexes created since the last one), a light one every hour and at close. Never waits for a lock:
  // when another process is writing, the next run does it.
  function optimize(mask = '') {
    if (!db.open || db.inTransaction) return
    db.pragma('busy_timeout = 0')
    try {
      db.exec(`PRAGMA optimize${mask ? '=' + mask : ''}`)
    } catch (e) {
      if (!isBusy(e)) throw e
    } finally {
      db.pragma('busy_timeout = 5000')
    }
  }
  // the declared tables and their indexes exist before the first request
  const before = (db.prepare(`SELECT count(*) FROM sqlite_master`).pluck().get() as number)
  for (const c of Object.keys(indexes)) table(c)
  // a schema change: new indexes get their statistics now
  if ((db.prepare(`SELECT count(*) FROM sqlite_master`).pluck().get() as number) !== before && opts.file !== ':memory:') {
    db.pragma('busy_timeout = 0')
    try {
      db.exec('ANALYZE')
    } catch (e) {
      if (!isBusy(e)) throw e
    } finally {
      db.pragma('busy_timeout = 5000')
    }
  }
  optimize('0x10002')
  const optimizing = setInterval(() => void mutex.run(async () => optimize('0x10002')).catch(() => {}), opts.optimizeIntervalMs ?? 3_600_000)
  optimizing.unref()

  return {
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (inTx.getStore()) return Promise.reject(new Error('nested transaction'))
      if (closed) return Promise.reject(new Error('store closed'))
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
        schedule()
      })
    },
    readTransaction<T>(fn: (tx: Tx) => Promise<T>, o: TxOptions = {}): Promise<T> {
      if (inTx.getStore()) return Promise.reject(new Error('nested transaction'))
      return readUnit(fn, typeof o.key === 'string' && o.key ? o.key : undefined)
    },
    read: {
      get: (c, id) => readUnit((tx) => tx.get(c, id)),
      find: (c, o) => readUnit((tx) => tx.find(c, o)),
      count: (c, w) => readUnit((tx) => tx.count(c, w)),
    },
    async close() {
      clearInterval(optimizing)
      await mutex.run(async () => {
        if (closed) return
        closed = true
        try {
          optimize()
        } catch {
          /* statistics are a help, never a reason to keep the file open */
        }
        db.close()
      })
      await readPool?.close()
      searchDb?.close()
    },
  }
}
