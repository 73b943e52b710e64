// The document store on SQLite: one table per collection (id + JSON document), bound parameters only.
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { Doc, DocStore, FindOptions, IndexDef, Tx } from './types'
import { UniqueError } from './types'
import { BadInput, assertCollectionName, assertFieldPath, getPath, setPath } from './paths'

type Row = { id: string; doc: string }

/** JSON path text for a dotted field path: `inviter_uid.0` → `$."inviter_uid"[0]`. */
function jsonPath(path: string): string {
  assertFieldPath(path)
  return '$' + path.split('.').map((seg) => (/^\d+$/.test(seg) ? `[${seg}]` : `."${seg}"`)).join('')
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}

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
}

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && /^SQLITE_BUSY/.test((e as { code: string }).code)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function openSqliteStore(opts: SqliteStoreOptions): DocStore {
  const db = new Database(opts.file)
  if (opts.file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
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
  /** collection → path → literal SQL expression of a declared index (never built from request text). */
  const indexed = new Map<string, Map<string, string>>()
  /** collection → path kept in order by a declared index → its literal SQL expression */
  const ordered = new Map<string, Map<string, string>>()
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
    if (!cachedNames.has(collection)) return
    written.add(collection)
    results.delete(collection)
  }
  function settled() {
    for (const c of written) results.delete(c)
    written.clear()
  }
  function cachedAll(collection: string, sql: string, params: unknown[]): Row[] {
    if (!cachedNames.has(collection) || written.has(collection)) return stmt(sql).all(...params) as Row[]
    const v = dataVersion.get()
    if (v !== seenVersion) {
      results.clear()
      seenVersion = v
    }
    let byQuery = results.get(collection)
    if (!byQuery) results.set(collection, (byQuery = new Map()))
    const key = sql + '\u0000' + JSON.stringify(params)
    let rows = byQuery.get(key)
    if (!rows) {
      // filters can come from requests: a bounded number of queries per collection
      if (byQuery.size >= 64) byQuery.clear()
      byQuery.set(key, (rows = stmt(sql).all(...params) as Row[]))
    }
    return rows
  }

  function stmt(sql: string): Database.Statement {
    let s = stmts.get(sql)
    if (!s) {
      s = db.prepare(sql)
      stmts.set(sql, s)
    }
    return s
  }

  function table(collection: string): string {
    assertCollectionName(collection)
    const t = `"c_${collection}"`
    if (!ready.has(collection)) {
      db.exec(`CREATE TABLE IF NOT EXISTS ${t} (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
      const m = new Map<string, string>()
      const o = new Map<string, string>()
      const safe = (path: string) => path.replace(/[^A-Za-z0-9_]/g, '_')
      for (const ix of indexes[collection] ?? []) {
        const expr = `json_extract(doc, '${jsonPath(ix.path)}')`
        const then = ix.order ? `json_extract(doc, '${jsonPath(ix.order)}')` : ''
        const name = `"ix_${collection}_${safe(ix.path)}${ix.order ? '__' + safe(ix.order) : ''}"`
        db.exec(`CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${t} (${expr}${then ? ', ' + then : ''})`)
        m.set(ix.path, expr)
        if (ix.order) o.set(ix.order, then)
      }
      indexed.set(collection, m)
      ordered.set(collection, o)
      ready.add(collection)
    }
    return t
  }

  function whereSql(collection: string, where: Record<string, unknown> | undefined, params: unknown[]): string {
    const parts: string[] = []
    const known = indexed.get(collection)!
    for (const [key, value] of Object.entries(where ?? {})) {
      if (key === '_id') {
        if (typeof value !== 'string') {
          parts.push('0')
          continue
        }
        parts.push('id = ?')
        params.push(value)
        continue
      }
      const p = jsonPath(key)
      const expr = known.get(key) ?? 'json_extract(doc, ?)'
      const pushPath = () => {
        if (!known.has(key)) params.push(p)
      }
      if (value === null || value === undefined) {
        parts.push(`(json_type(doc, ?) IS NULL OR json_type(doc, ?) = 'null')`)
        params.push(p, p)
      } else if (typeof value === 'boolean') {
        parts.push(`json_type(doc, ?) = ?`)
        params.push(p, value ? 'true' : 'false')
      } else if (typeof value === 'number') {
        if (!Number.isFinite(value)) throw new BadInput(`字段 ${key} 的过滤值不合法`)
        parts.push(`${expr} = ? AND json_type(doc, ?) IN ('integer', 'real')`)
        pushPath()
        params.push(value, p)
      } else if (typeof value === 'string') {
        // json_extract hands objects and lists out as their JSON text, so only text that starts like one
        // needs the type check (which reads the document); numbers, booleans and null never equal text
        const typed = /^[[{]/.test(value)
        parts.push(`${expr} = ?${typed ? ` AND json_type(doc, ?) = 'text'` : ''}`)
        pushPath()
        params.push(value)
        if (typed) params.push(p)
      } else {
        throw new BadInput(`字段 ${key} 的过滤值只能是文本、数字、布尔值或 null`)
      }
    }
    return parts.length ? ' WHERE ' + parts.join(' AND ') : ''
  }

  function toDoc(row: Row, fields?: string[]): Doc {
    const full = { ...(JSON.parse(row.doc) as Record<string, unknown>), _id: row.id } as Doc
    if (!fields) return full
    const out: Doc = { _id: row.id }
    for (const f of fields) {
      assertFieldPath(f)
      const v = getPath(full, f)
      if (v !== undefined) setPath(out, f, v)
    }
    return out
  }

  function wrapUnique<T>(fn: () => T): T {
    try {
      return fn()
    } catch (e: any) {
      if (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) throw new UniqueError(e.message)
      throw e
    }
  }

  const ops: Tx = {
    async get(collection, id) {
      const t = table(collection)
      if (typeof id !== 'string') return null
      const row = stmt(`SELECT id, doc FROM ${t} WHERE id = ?`).get(id) as Row | undefined
      return row ? toDoc(row) : null
    },
    async find(collection, o: FindOptions = {}) {
      const t = table(collection)
      const params: unknown[] = []
      // a list of ids alone never reads the documents
      const idsOnly = !!o.fields?.length && o.fields.every((f) => f === '_id')
      let sql = `SELECT id${idsOnly ? '' : ', doc'} FROM ${t}` + whereSql(collection, o.where, params)
      if (o.orderBy) {
        const dir = o.orderBy.dir === 'desc' ? 'DESC' : 'ASC'
        if (o.orderBy.field === '_id') sql += ` ORDER BY id ${dir}`
        else {
          // the index's own expression, so SQLite can walk the index instead of sorting
          const expr = ordered.get(collection)!.get(o.orderBy.field)
          sql += ` ORDER BY ${expr ?? 'json_extract(doc, ?)'} ${dir}, rowid ${dir}`
          if (!expr) params.push(jsonPath(o.orderBy.field))
        }
      } else sql += ' ORDER BY rowid'
      // no LIMIT clause when none is asked: `LIMIT -1` still makes SQLite run its top-N sorter
      const skip = o.skip ?? 0
      if (o.limit !== undefined || skip > 0) {
        sql += ' LIMIT ? OFFSET ?'
        params.push(o.limit ?? -1, skip)
      }
      if (idsOnly) return (stmt(sql).all(...params) as { id: string }[]).map((r) => ({ _id: r.id }) as Doc)
      return cachedAll(collection, sql, params).map((r) => toDoc(r, o.fields))
    },
    async count(collection, where) {
      const t = table(collection)
      const params: unknown[] = []
      const sql = `SELECT COUNT(*) AS n FROM ${t}` + whereSql(collection, where, params)
      return (stmt(sql).get(...params) as { n: number }).n
    },
    async insert(collection, doc) {
      const t = table(collection)
      const { _id, ...rest } = doc as Record<string, unknown>
      const id = typeof _id === 'string' && _id ? _id : newId()
      touched(collection)
      wrapUnique(() => stmt(`INSERT INTO ${t} (id, doc) VALUES (?, ?)`).run(id, JSON.stringify(rest)))
      return id
    },
    async update(collection, id, patch) {
      const t = table(collection)
      const row = stmt(`SELECT id, doc FROM ${t} WHERE id = ?`).get(id) as Row | undefined
      if (!row) return false
      const doc = JSON.parse(row.doc) as Record<string, unknown>
      for (const [k, v] of Object.entries(patch)) {
        if (k === '_id') continue
        assertFieldPath(k)
        setPath(doc, k, v)
      }
      touched(collection)
      wrapUnique(() => stmt(`UPDATE ${t} SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id))
      return true
    },
    async inc(collection, id, delta) {
      const t = table(collection)
      const row = stmt(`SELECT id, doc FROM ${t} WHERE id = ?`).get(id) as Row | undefined
      if (!row) return false
      const doc = JSON.parse(row.doc) as Record<string, unknown>
      for (const [k, d] of Object.entries(delta)) {
        assertFieldPath(k)
        if (typeof d !== 'number' || !Number.isFinite(d)) throw new BadInput(`字段 ${k} 的增量不是数字`)
        const cur = getPath(doc, k)
        setPath(doc, k, (typeof cur === 'number' ? cur : 0) + d)
      }
      touched(collection)
      stmt(`UPDATE ${t} SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id)
      return true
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
    for (const [i, job] of batch.entries()) {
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

  return {
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (inTx.getStore()) return Promise.reject(new Error('nested transaction'))
      if (closed) return Promise.reject(new Error('store closed'))
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
        schedule()
      })
    },
    read: {
      get: (c, id) => mutex.run(() => ops.get(c, id)),
      find: (c, o) => mutex.run(() => ops.find(c, o)),
      count: (c, w) => mutex.run(() => ops.count(c, w)),
    },
    async close() {
      await mutex.run(async () => {
        closed = true
        db.close()
      })
    },
  }
}
