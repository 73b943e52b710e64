// Read connections of the SQLite store: each read unit takes one connection for its whole run (one snapshot,
// BEGIN … COMMIT), so it never waits for the writer and the writer never waits for it (WAL).
//
// By default each connection lives in a worker thread: better-sqlite3 is synchronous, so a long query on the main
// thread would stop every other request with it. `thread: 'main'` keeps them on the main thread (measured against
// the workers in docs/performance.md).
import Database from 'better-sqlite3'
import { Worker } from 'node:worker_threads'

/** One read unit's connection. A table that does not exist reads as empty (`[]`, or `missing` for `one`). */
export interface ReadConn {
  all(sql: string, params: unknown[]): Promise<unknown[]>
  one(sql: string, params: unknown[], missing: unknown): Promise<unknown>
}

export interface ReadPool {
  /** Runs `fn` on a free connection; units of one key run one after another. */
  run<T>(key: string | undefined, fn: (conn: ReadConn) => Promise<T>): Promise<T>
  close(): Promise<void>
}

interface Conn extends ReadConn {
  /** Ends the unit's read transaction. */
  end(): void
  dead: boolean
  close(): Promise<void>
}

const closedError = () => new Error('store closed')
const noSuchTable = (e: unknown) => /^no such table/.test(String((e as Error)?.message))

class WorkerConn implements Conn {
  dead = false
  private readonly worker: Worker
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void; fallback: unknown }>()
  private next = 0

  constructor(file: string) {
    this.worker = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), { workerData: { file } })
    this.worker.unref()
    this.worker.on('message', (m: { id: number; rows?: unknown; missing?: boolean; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if (!this.pending.size) this.worker.unref()
      if (!m.error) p.resolve(m.rows)
      else if (m.missing) p.resolve(p.fallback)
      else p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
    })
    const fail = (e: unknown) => {
      this.dead = true
      for (const p of this.pending.values()) p.reject(e)
      this.pending.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', () => fail(closedError()))
  }

  private ask(sql: string, params: unknown[], one: boolean, fallback: unknown): Promise<any> {
    if (this.dead) return Promise.reject(closedError())
    return new Promise((resolve, reject) => {
      const id = ++this.next
      // an idle thread never keeps the process alive; one with a question in flight does
      if (!this.pending.size) this.worker.ref()
      this.pending.set(id, { resolve, reject, fallback })
      this.worker.postMessage({ id, sql, params, one })
    })
  }

  all(sql: string, params: unknown[]) {
    return this.ask(sql, params, false, [])
  }
  one(sql: string, params: unknown[], missing: unknown) {
    return this.ask(sql, params, true, missing)
  }
  end() {
    // the thread takes messages in order: the next unit's first statement comes after this COMMIT
    if (!this.dead) this.worker.postMessage({ op: 'end' })
  }
  async close() {
    if (this.dead) return
    const exited = new Promise((r) => this.worker.once('exit', r))
    this.worker.ref()
    this.worker.postMessage({ op: 'close' })
    await exited
  }
}

class MainConn implements Conn {
  dead = false
  private readonly db: Database.Database
  private readonly stmts = new Map<string, Database.Statement>()
  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true })
  }
  private run(sql: string, params: unknown[], one: boolean, fallback: unknown): Promise<any> {
    try {
      if (!this.db.inTransaction) this.db.exec('BEGIN')
      let s = this.stmts.get(sql)
      if (!s) this.stmts.set(sql, (s = this.db.prepare(sql)))
      return Promise.resolve(one ? s.get(...params) : s.all(...params))
    } catch (e) {
      return noSuchTable(e) ? Promise.resolve(fallback) : Promise.reject(e)
    }
  }
  all(sql: string, params: unknown[]) {
    return this.run(sql, params, false, [])
  }
  one(sql: string, params: unknown[], missing: unknown) {
    return this.run(sql, params, true, missing)
  }
  end() {
    if (this.db.inTransaction) this.db.exec('COMMIT')
  }
  async close() {
    this.dead = true
    this.db.close()
  }
}

export function openReadPool(file: string, size: number, thread: 'worker' | 'main' = 'worker'): ReadPool {
  const idle: Conn[] = []
  const all = new Set<Conn>()
  const waiting: { resolve: (c: Conn) => void; reject: (e: Error) => void }[] = []
  let closed = false

  function acquire(): Promise<Conn> {
    for (let c = idle.pop(); c; c = idle.pop()) if (!c.dead) return Promise.resolve(c)
    if (all.size < size) {
      // opened when first needed: a store that is never read from starts no thread
      const c: Conn = thread === 'worker' ? new WorkerConn(file) : new MainConn(file)
      all.add(c)
      return Promise.resolve(c)
    }
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }))
  }

  function release(c: Conn) {
    if (c.dead) all.delete(c)
    else c.end()
    const next = waiting.shift()
    if (!next) {
      if (!c.dead) idle.push(c)
      return
    }
    if (!c.dead) return next.resolve(c)
    void acquire().then(next.resolve, next.reject)
  }

  async function once<T>(fn: (conn: ReadConn) => Promise<T>): Promise<T> {
    if (closed) throw closedError()
    const c = await acquire()
    if (closed) {
      release(c)
      throw closedError()
    }
    try {
      return await fn(c)
    } finally {
      release(c)
    }
  }

  // one key's units one after another, as TxOptions.key asks (one caller never holds more than one connection)
  const keyed = new Map<string, Promise<unknown>>()
  function run<T>(key: string | undefined, fn: (conn: ReadConn) => Promise<T>): Promise<T> {
    if (!key) return once(fn)
    const prev = keyed.get(key) ?? Promise.resolve()
    const next = prev.then(
      () => once(fn),
      () => once(fn),
    )
    const tail = next.catch(() => {})
    keyed.set(key, tail)
    void tail.then(() => {
      if (keyed.get(key) === tail) keyed.delete(key)
    })
    return next
  }

  return {
    run,
    async close() {
      closed = true
      for (const w of waiting.splice(0)) w.reject(closedError())
      await Promise.all([...all].map((c) => c.close().catch(() => {})))
      all.clear()
      idle.length = 0
    },
  }
}
