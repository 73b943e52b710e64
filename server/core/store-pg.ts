// The document store on PostgreSQL: one table per collection (id, insertion order, JSONB document).
//
// Every write transaction runs SERIALIZABLE, so an action that reads, checks and writes stays atomic across any
// number of server processes; a transaction that loses a race is rolled back and run again from the start.
// Inserts use ON CONFLICT DO NOTHING and updates check unique fields first, so a duplicate answers a
// `UniqueError` while the transaction stays usable, as on SQLite. Bound parameters only: the only texts put
// into SQL are table and index names and the field paths of declared indexes, all checked against safe patterns.
//
// Names, DDL and the ordering SQL are in store-pg-sql.ts. The rest stays one piece over 400 lines: the pools, the
// per-collection index maps, the transaction cache and the retry loop are one closure's state, which every
// operation below reads; split apart, each part would take all of it as arguments.
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Doc, DocStore, FindOptions, IndexDef, Tx, TxOptions } from './types'
import { UniqueError, readOnlyTx } from './types'
import { BadInput, applyIncrements, applyPatch, assertCollectionName, assertFieldPath, getPath, setPath } from './paths'
import { newId } from './sqlite-sql'
import { SEARCHABLE } from './search'
import { pgSearch, preparePgSearch, type PgSearchState } from './search-pg'
import { UNIQUE, declaredIndexes, docJson, ensureTable, ident, indexColumn, indexExpr, orderColumns, orderSql, quote, sha, storableText } from './store-pg-sql'

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string
  /** Schema holding the tables (created when missing); default `public`. */
  schema?: string
  /** Drop the schema on close (throwaway stores of tests). */
  dropOnClose?: boolean
  indexes?: Record<string, IndexDef[]>
  /** Connections of this process for writes (default 10). */
  poolSize?: number
  /** Connections of this process for read-only work, apart from the writes' (default 5). */
  readPoolSize?: number
  /** How long a transaction keeps retrying lost races before it gives up (default 20 s). */
  retryBudgetMs?: number
  log?: (line: string) => void
  /** Told every statement the store runs on the documents, with its parameters (tests read their plans). */
  onStatement?: (sql: string, params: unknown[]) => void
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** Counters of this store since it opened (benchmarks and docs). */
export interface PgStats {
  transactions: number
  retries: number
}

const RETRYABLE = new Set(['40001', '40P01'])

/** Rows of one find a transaction keeps for later reads. */
const CACHED_ROWS = 100

const AGAIN = Symbol('run again')
const isRetryable = (e: any) => (typeof e?.code === 'string' && RETRYABLE.has(e.code)) || e?.[AGAIN] === true
/** The database server went away (a restart, a failover) or refused new connections for now. */
const lostConnection = (e: any) =>
  /^(08|57P0[123])/.test(String(e?.code ?? '')) || ['ECONNRESET', 'ECONNREFUSED', 'EPIPE'].includes(e?.code) || /Connection terminated|not queryable/i.test(String(e?.message ?? ''))

type Q = { text: string; values: unknown[] }

/** Connections of each pool opened at start. */
const WARM_CONNECTIONS = 2

export async function openPgStore(opts: PgStoreOptions): Promise<DocStore & { stats: PgStats }> {
  const schema = opts.schema ?? 'public'
  if (!SCHEMA_NAME.test(schema)) throw new Error(`database schema name must match ${SCHEMA_NAME}`)
  const log = opts.log ?? ((line: string) => console.error(line))
  const retryBudget = opts.retryBudgetMs ?? 20_000
  const connection = { connectionString: opts.url, options: `-c search_path=${schema}`, application_name: 'vx-backend' }
  // a statement or an idle transaction that hangs gives its connection back
  const limits = ' -c statement_timeout=30000 -c idle_in_transaction_session_timeout=60000'

  // DDL goes through its own connection, so creating a table never waits for a pooled one;
  // it is opened again when the database server dropped it (a restart, a failover)
  let ddlClient: pg.Client | null = null
  const ddlConnect = async () => {
    if (ddlClient) return ddlClient
    const c = new pg.Client(connection)
    c.on('error', (e) => {
      log(`[store-pg] ddl connection: ${e.message}`)
      if (ddlClient === c) ddlClient = null
    })
    c.on('end', () => {
      if (ddlClient === c) ddlClient = null
    })
    await c.connect()
    ddlClient = c
    return c
  }
  const ddl = { query: async (text: string, values?: unknown[]) => (await ddlConnect()).query(text, values) }
  await ddl.query(`CREATE SCHEMA IF NOT EXISTS ${quote(schema)}`).catch((e) => {
    // another process may create it at the same moment
    if (e?.code !== UNIQUE && e?.code !== '42P06') throw e
  })

  const pool = new pg.Pool({ ...connection, options: connection.options + limits, max: opts.poolSize ?? 10, idleTimeoutMillis: 30_000 })
  pool.on('error', (e) => log(`[store-pg] idle connection: ${e.message}`))
  // reads take connections of their own: a flood of writes holding every write connection never queues them
  const readPool = new pg.Pool({ ...connection, options: connection.options + limits, max: opts.readPoolSize ?? 5, idleTimeoutMillis: 30_000 })
  readPool.on('error', (e) => log(`[store-pg] idle read connection: ${e.message}`))

  const declared = declaredIndexes(opts.indexes ?? {})
  /** collection → path filtered by a declared index → the SQL of its column */
  const indexed = new Map<string, Map<string, string>>()
  /** collection → path kept in order by a declared index → the ORDER BY terms of its columns (without direction) */
  const ordered = new Map<string, Map<string, string[]>>()
  const unique = new Map<string, string[]>()
  const ready = new Map<string, Promise<string>>()
  let ddlChain: Promise<unknown> = Promise.resolve()
  const inTx = new AsyncLocalStorage<boolean>()
  const stats: PgStats = { transactions: 0, retries: 0 }
  /** collection → what its search can use (set up once the tables exist) */
  const searches = new Map<string, PgSearchState>()

  for (const [c, list] of Object.entries(declared)) {
    indexed.set(c, new Map(list.flatMap((ix) => ix.fields).map((path) => [path, quote(indexColumn(path))])))
    ordered.set(c, new Map(list.filter((ix) => ix.order).map((ix) => [ix.order!, orderColumns(ix.order!).map((o) => quote(o.name))])))
    unique.set(c, list.filter((ix) => ix.unique).map((ix) => ix.fields[0]))
  }

  /** Creates what is missing of a collection's table and indexes, one collection at a time. */
  function createTable(collection: string, t: string): Promise<void> {
    const p = ddlChain.then(() => ensureTable(ddl, schema, collection, t, declared[collection] ?? []))
    ddlChain = p.catch(() => {})
    return p
  }

  function table(collection: string): Promise<string> {
    assertCollectionName(collection)
    let p = ready.get(collection)
    if (!p) {
      const t = quote(ident('c_', collection))
      p = createTable(collection, t).then(() => t)
      ready.set(collection, p)
      p.catch(() => ready.delete(collection))
    }
    return p
  }

  /** The WHERE clause for an equality filter; null when nothing can match. */
  function whereSql(collection: string, where: Record<string, unknown> | undefined, params: unknown[]): string | null {
    const parts: string[] = []
    const known = indexed.get(collection)
    for (const [key, value] of Object.entries(where ?? {})) {
      if (key === '_id') {
        if (typeof value !== 'string' || !storableText(value)) return null
        params.push(value)
        parts.push(`id = $${params.length}`)
        continue
      }
      assertFieldPath(key)
      const ix = known?.get(key)
      let expr: string
      if (ix) expr = ix
      else {
        params.push(key.split('.'))
        expr = `(doc #> $${params.length}::text[])`
      }
      if (value === null || value === undefined) {
        parts.push(ix ? `${expr} IS NULL` : `(${expr} IS NULL OR ${expr} = 'null'::jsonb)`)
        continue
      }
      if (typeof value === 'number' && !Number.isFinite(value)) throw new BadInput(`字段 ${key} 的过滤值不合法`)
      if (typeof value === 'string' && !storableText(value)) return null
      if (!['number', 'string', 'boolean'].includes(typeof value)) throw new BadInput(`字段 ${key} 的过滤值只能是文本、数字、布尔值或 null`)
      params.push(JSON.stringify(value))
      parts.push(`${expr} = $${params.length}::jsonb`)
    }
    return parts.length ? ' WHERE ' + parts.join(' AND ') : ''
  }

  function toDoc(id: string, doc: Record<string, unknown>, fields?: string[]): Doc {
    const full = { ...doc, _id: id } as Doc
    if (!fields) return full
    const out: Doc = { _id: id }
    for (const f of fields) {
      assertFieldPath(f)
      const v = getPath(full, f)
      if (v !== undefined) setPath(out, f, v)
    }
    return out
  }

  type Runner = (q: Q) => Promise<pg.QueryResult>
  const named = (q: Q) => {
    opts.onStatement?.(q.text, q.values)
    return { name: 'q' + sha(q.text).slice(0, 24), text: q.text, values: q.values }
  }

  /**
   * What one transaction has seen and written. Its snapshot does not move, so a document read once is read from
   * here again; updates are kept here and written once, before the next query of their collection or the commit.
   */
  interface TxState {
    docs: Map<string, Record<string, unknown> | null>
    dirty: Map<string, { collection: string; t: string; id: string; json: string }>
  }
  const keyOf = (collection: string, id: string) => `${collection}\u0001${id}`

  /** The store's operations over one connection: a transaction's (with its state), or the pool for plain reads. */
  function ops(run: Runner, state?: TxState): Tx {
    async function load(collection: string, t: string, id: string): Promise<Record<string, unknown> | null> {
      const key = keyOf(collection, id)
      if (state?.docs.has(key)) return state.docs.get(key)!
      const doc = storableText(id) ? (((await run({ text: `SELECT doc FROM ${t} WHERE id = $1`, values: [id] })).rows[0]?.doc as Record<string, unknown> | undefined) ?? null) : null
      state?.docs.set(key, doc)
      return doc
    }

    async function flush(collection?: string) {
      if (!state?.dirty.size) return
      const byTable = new Map<string, { id: string; json: string }[]>()
      for (const [key, w] of [...state.dirty]) {
        if (collection !== undefined && w.collection !== collection) continue
        state.dirty.delete(key)
        byTable.set(w.t, [...(byTable.get(w.t) ?? []), w])
      }
      for (const [t, list] of byTable) {
        if (list.length === 1) await run({ text: `UPDATE ${t} SET doc = $2::jsonb WHERE id = $1`, values: [list[0].id, list[0].json] })
        // several documents of one table in one statement, each found by its key
        else await run({ text: `UPDATE ${t} AS t SET doc = v.doc::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, doc) WHERE t.id = v.id AND t.id = ANY($1::text[])`, values: [list.map((w) => w.id), list.map((w) => w.json)] })
      }
    }

    async function write(collection: string, t: string, id: string, before: Record<string, unknown>, after: Record<string, unknown>) {
      // a clash on a unique field answers UniqueError and leaves the transaction usable
      for (const path of unique.get(collection) ?? []) {
        const v = getPath(after, path)
        if (v === undefined || v === null || JSON.stringify(v) === JSON.stringify(getPath(before, path))) continue
        await flush(collection)
        const clash = await run({ text: `SELECT 1 FROM ${t} WHERE ${quote(indexColumn(path))} = $1::jsonb AND id <> $2 LIMIT 1`, values: [JSON.stringify(v), id] })
        if (clash.rowCount) throw new UniqueError(`duplicate ${path} in ${collection}`)
      }
      const json = docJson(after)
      if (!state) return void (await run({ text: `UPDATE ${t} SET doc = $2::jsonb WHERE id = $1`, values: [id, json] }))
      const key = keyOf(collection, id)
      state.docs.set(key, after)
      state.dirty.set(key, { collection, t, id, json })
    }

    async function change(collection: string, id: string, edit: (doc: Record<string, unknown>) => void): Promise<boolean> {
      const t = await table(collection)
      if (typeof id !== 'string') return false
      const before = await load(collection, t, id)
      if (!before) return false
      const after = structuredClone(before)
      edit(after)
      await write(collection, t, id, before, after)
      return true
    }

    const tx: Tx & { flush(): Promise<void> } = {
      flush: () => flush(),
      async get(collection, id) {
        const t = await table(collection)
        if (typeof id !== 'string') return null
        const doc = await load(collection, t, id)
        return doc ? toDoc(id, structuredClone(doc)) : null
      },
      async find(collection, o: FindOptions = {}) {
        const t = await table(collection)
        const values: unknown[] = []
        let where = whereSql(collection, o.where, values)
        if (where === null) return []
        if (o.anyOf) {
          const { field, values: texts } = o.anyOf
          assertFieldPath(field)
          if (!Array.isArray(texts) || !texts.every((v) => typeof v === 'string')) throw new BadInput(`字段 ${field} 的候选值只能是文本`)
          const list = texts.filter(storableText)
          if (!list.length) return []
          let expr = field === '_id' ? 'id' : indexed.get(collection)?.get(field)
          if (!expr) {
            values.push(field.split('.'))
            expr = `(doc #> $${values.length}::text[])`
          }
          values.push(field === '_id' ? list : list.map((v) => JSON.stringify(v)))
          where += `${where ? ' AND' : ' WHERE'} ${expr} = ANY($${values.length}::${field === '_id' ? 'text' : 'jsonb'}[])`
        }
        await flush(collection)
        // a list of ids alone never reads the documents
        const idsOnly = !!o.fields?.length && o.fields.every((f) => f === '_id')
        let text = `SELECT id${idsOnly ? '' : ', doc'} FROM ${t}${where}`
        if (o.orderBy) {
          const dir = o.orderBy.dir === 'desc' ? 'DESC' : 'ASC'
          // a declared order field has columns of the same ordering, which an index can hold
          const cols = ordered.get(collection)?.get(o.orderBy.field)
          if (o.orderBy.field === '_id') text += ` ORDER BY id ${dir}`
          else if (cols) text += ` ORDER BY ${[...cols, 'seq'].map((c) => `${c} ${dir}`).join(', ')}`
          else text += ` ORDER BY ${orderSql(o.orderBy.field, dir, values)}`
        } else if (!o.anyOf) text += ' ORDER BY seq'
        values.push(o.limit ?? null, o.skip ?? 0)
        text += ` LIMIT $${values.length - 1} OFFSET $${values.length}`
        const rows = (await run({ text, values })).rows as { id: string; doc: Record<string, unknown> }[]
        if (idsOnly) return rows.map((r) => ({ _id: r.id }) as Doc)
        // small results are kept for the updates that often follow; a long list would only cost memory
        if (state && rows.length <= CACHED_ROWS) for (const r of rows) state.docs.set(keyOf(collection, r.id), structuredClone(r.doc))
        return rows.map((r) => toDoc(r.id, r.doc, o.fields))
      },
      async search(collection, o) {
        const t = await table(collection)
        await flush(collection)
        return pgSearch({ run, toDoc }, searches.get(collection) ?? { trgm: null }, collection, t, o)
      },
      async count(collection, where) {
        const t = await table(collection)
        const values: unknown[] = []
        const w = whereSql(collection, where, values)
        if (w === null) return 0
        await flush(collection)
        return (await run({ text: `SELECT count(*)::int AS n FROM ${t}${w}`, values })).rows[0].n as number
      },
      async distinct(collection, field, where) {
        const t = await table(collection)
        if (field === '_id') throw new BadInput('_id 不能取不同值')
        const expr = indexed.get(collection)?.get(field) ?? indexExpr(field)
        const values: unknown[] = []
        const w = whereSql(collection, where, values)
        if (w === null) return []
        const w2 = whereSql(collection, where, values)!
        await flush(collection)
        // a loose index scan: each step asks the index for the least value above the last one
        const least = (w: string, above: string) => `SELECT ${expr} FROM ${t}${w ? w + ' AND' : ' WHERE'} ${expr} ${above} ORDER BY ${expr} LIMIT 1`
        const text =
          `WITH RECURSIVE k(v) AS (SELECT (${least(w, 'IS NOT NULL')}) UNION ALL SELECT (${least(w2, '> k.v')}) FROM k WHERE k.v IS NOT NULL) ` +
          `SELECT v FROM k WHERE v IS NOT NULL`
        const rows = (await run({ text, values })).rows as { v: unknown }[]
        return rows.map((r) => r.v).filter((v): v is string | number => typeof v === 'string' || typeof v === 'number')
      },
      async insert(collection, doc) {
        const t = await table(collection)
        const { _id, ...rest } = doc as Record<string, unknown>
        const id = typeof _id === 'string' && _id ? _id : newId()
        if (!storableText(id)) throw new BadInput('_id 中含有无法保存的字符')
        const json = docJson(rest)
        await flush(collection)
        const r = await run({ text: `INSERT INTO ${t} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT DO NOTHING`, values: [id, json] })
        if (!r.rowCount) throw new UniqueError(`duplicate key in ${collection}`)
        state?.docs.set(keyOf(collection, id), JSON.parse(json))
        return id
      },
      update(collection, id, patch) {
        return change(collection, id, (doc) => applyPatch(doc, patch))
      },
      inc(collection, id, delta) {
        return change(collection, id, (doc) => applyIncrements(doc, delta))
      },
      async remove(collection, id) {
        const t = await table(collection)
        if (typeof id !== 'string' || !storableText(id)) return false
        const key = keyOf(collection, id)
        state?.dirty.delete(key)
        const gone = ((await run({ text: `DELETE FROM ${t} WHERE id = $1`, values: [id] })).rowCount ?? 0) > 0
        state?.docs.set(key, null)
        return gone
      },
    }
    return tx
  }

  // declared collections exist before the first request, so serving rarely needs DDL
  await Promise.all(Object.keys(declared).map((c) => table(c)))
  for (const c of Object.keys(SEARCHABLE)) searches.set(c, await preparePgSearch(ddl, schema, c, await table(c), log))

  const reads = ops((q) => readPool.query(named(q)))
  let closed = false

  /** Transactions of one key in this process, one after another; across processes serializable transactions decide. */
  const keyed = new Map<string, Promise<unknown>>()
  /** Read-only units take turns by key too, but apart from the writes: a read never waits for a write. */
  const readKeyed = new Map<string, Promise<unknown>>()
  function inTurn<T>(key: string | undefined, fn: () => Promise<T>, chains = keyed): Promise<T> {
    if (!key) return fn()
    const prev = chains.get(key) ?? Promise.resolve()
    const next = prev.then(fn, fn)
    const tail = next.catch(() => {})
    chains.set(key, tail)
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key)
    })
    return next
  }

  /**
   * One attempt: BEGIN … COMMIT on one connection. A failed statement poisons the attempt, whatever the action did
   * with the error. A read-only one is `READ ONLY` REPEATABLE READ: one snapshot, and no serialization failures.
   */
  async function attempt<T>(fn: (tx: Tx) => Promise<T>, readOnly = false): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
    let client: pg.PoolClient
    try {
      client = await (readOnly ? readPool : pool).connect()
    } catch (e) {
      return { ok: false, error: lostConnection(e) ? Object.assign(e as object, { [AGAIN]: true }) : e }
    }
    let failed: unknown = null
    let broken = false
    let committing = false
    // a session the server ends while checked out reports here; the statement in flight fails too
    const onError = () => (broken = true)
    client.on('error', onError)
    // one statement at a time on the connection, in the order asked, even when an action asks for several at once
    let queue: Promise<unknown> = Promise.resolve()
    const run: Runner = (q) => {
      const next = queue.then(async () => {
        if (failed) throw failed
        try {
          return await client.query(named(q))
        } catch (e: any) {
          failed = e
          if (e?.code === UNIQUE) throw new UniqueError(e.message)
          throw e
        }
      })
      queue = next.catch(() => {})
      return next
    }
    const rollback = () => client.query('ROLLBACK').then(
      () => undefined,
      () => void (broken = true),
    )
    try {
      await client.query(readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN ISOLATION LEVEL SERIALIZABLE')
      let value: T
      const inner = ops(run, { docs: new Map(), dirty: new Map() }) as Tx & { flush(): Promise<void> }
      const tx = readOnly ? readOnlyTx(inner) : inner
      try {
        value = await inTx.run(true, () => fn(tx))
        if (!failed) await inner.flush()
      } catch (e) {
        await rollback()
        const cause = failed && (isRetryable(failed) || (failed as any).code === UNIQUE || lostConnection(failed)) ? failed : e
        if (lostConnection(cause)) return { ok: false, error: Object.assign(cause as object, { [AGAIN]: true }) }
        return { ok: false, error: cause }
      }
      if (failed) {
        await rollback()
        return { ok: false, error: failed }
      }
      committing = true
      await client.query('COMMIT')
      return { ok: true, value }
    } catch (e) {
      await rollback()
      // a connection lost before COMMIT was sent committed nothing: the action may run again
      if (!committing && lostConnection(e)) return { ok: false, error: Object.assign(e as object, { [AGAIN]: true }) }
      return { ok: false, error: e }
    } finally {
      client.off('error', onError)
      client.release(broken)
    }
  }

  async function withRetries<T>(fn: (tx: Tx) => Promise<T>, readOnly = false): Promise<T> {
    if (!readOnly) stats.transactions++
    const started = Date.now()
    let uniqueRaces = 0
    for (let n = 0; ; n++) {
      const r = await attempt(fn, readOnly)
      if (r.ok) return r.value
      const e: any = r.error
      // a unique clash the pre-check could not see was a concurrent commit: the next attempt sees it
      const race = e?.code === UNIQUE && ++uniqueRaces <= 3
      if (!(isRetryable(e) || race) || Date.now() - started > retryBudget) {
        if (e?.code === UNIQUE) throw new UniqueError(e.message)
        throw e
      }
      stats.retries++
      const cap = Math.min(200, 2 ** Math.min(n, 8))
      await new Promise((res) => setTimeout(res, Math.random() * cap))
    }
  }

  // a few connections opened before the first request, so the first replies do not all wait for connection
  // set-up; the rest open as the load asks (many processes on one database must not each take all theirs)
  await Promise.all(
    [pool, readPool].map(async (p) => {
      const clients = await Promise.all(Array.from({ length: Math.min(WARM_CONNECTIONS, p.options.max ?? 1) }, () => p.connect()))
      await Promise.all(clients.map((c) => c.query('SELECT 1')))
      for (const c of clients) c.release()
    }),
  )

  return {
    stats,
    async transaction<T>(fn: (tx: Tx) => Promise<T>, o: TxOptions = {}): Promise<T> {
      if (inTx.getStore()) throw new Error('nested transaction')
      if (closed) throw new Error('store closed')
      return inTurn(typeof o.key === 'string' && o.key ? o.key : undefined, () => withRetries(fn))
    },
    async readTransaction<T>(fn: (tx: Tx) => Promise<T>, o: TxOptions = {}): Promise<T> {
      if (inTx.getStore()) throw new Error('nested transaction')
      if (closed) throw new Error('store closed')
      return inTurn(typeof o.key === 'string' && o.key ? o.key : undefined, () => withRetries(fn, true), readKeyed)
    },
    read: { get: reads.get, find: reads.find, count: reads.count },
    async close() {
      if (closed) return
      closed = true
      await Promise.all([pool.end(), readPool.end()])
      if (opts.dropOnClose && schema !== 'public') await ddl.query(`DROP SCHEMA IF EXISTS ${quote(schema)} CASCADE`).catch(() => {})
      await ddlClient?.end()
    },
  }
}
