// Read-only units on both stores: they never wait for a write, see one committed snapshot and refuse to write.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from './sqlite'
import { openPgStore } from './store-pg'
import { ReadOnlyWrite, type DocStore, type Tx } from './types'

const url = process.env.DATABASE_URL
const dirs: string[] = []
const stores: DocStore[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test never closes the same store
  // twice. Stores close before their directories are deleted, because the database files are in
  // use until then.
  await Promise.all(stores.splice(0).map((s) => s.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Kind = 'sqlite worker' | 'sqlite main thread' | 'sqlite memory' | 'postgres'
async function open(kind: Kind): Promise<DocStore> {
  let s: DocStore
  // The random schema name keeps runs that share one database apart. `url!` holds because the
  // postgres kind is listed only when DATABASE_URL is set.
  if (kind === 'postgres') s = await openPgStore({ url: url!, schema: `vxm_${randomBytes(6).toString('hex')}`, dropOnClose: true, indexes: { notes: [{ path: 'n' }] } })
  else if (kind === 'sqlite memory') s = openSqliteStore({ file: ':memory:' })
  else {
    const dir = mkdtempSync(join(tmpdir(), 'vx-read-'))
    dirs.push(dir)
    s = openSqliteStore({ file: join(dir, 'db.sqlite'), indexes: { notes: [{ path: 'n' }] }, readThread: kind === 'sqlite main thread' ? 'main' : 'worker' })
  }
  stores.push(s)
  // Every test starts from this one committed row, and the expected counts below build on it.
  await s.transaction(async (tx) => void (await tx.insert('notes', { _id: 'a', n: 1 })))
  return s
}

/** A write transaction held open until `release()`; `wrote` settles once it has written. */
function holdWrite(s: DocStore, fn: (tx: Tx) => Promise<void>) {
  // The promise executors run at once, so `release` and `wrote` are assigned before anything can
  // call them.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let wrote!: () => void
  const written = new Promise<void>((r) => (wrote = r))
  // After `fn` has written, the callback waits on `gate`, which keeps the transaction uncommitted
  // until `release()`. `done` settles once the commit is through.
  const done = s.transaction(async (tx) => {
    await fn(tx)
    wrote()
    await gate
  })
  return { written, release, done }
}

/**
 * The in-memory store is left out of the snapshot tests and joins only those on refused writes.
 */
const withSnapshots: Kind[] = ['sqlite worker', 'sqlite main thread', ...(url ? (['postgres'] as const) : [])]
const all: Kind[] = [...withSnapshots, 'sqlite memory']

describe.each(withSnapshots)('read-only units on %s', (kind) => {
  it('answer while a write is open, with the committed state only', async () => {
    const s = await open(kind)
    const w = holdWrite(s, async (tx) => {
      await tx.update('notes', 'a', { n: 2 })
      await tx.insert('notes', { _id: 'b', n: 2 })
    })
    // Without this wait the reads could run before the writes, and the test would pass without an
    // open write to read around.
    await w.written
    // Uncommitted changes showing through would give 2, 2 and 2 here: the new `n`, both rows, and
    // both matching the filter.
    const seen = await s.readTransaction(async (tx) => [(await tx.get('notes', 'a'))?.n, await tx.count('notes'), (await tx.find('notes', { where: { n: 2 } })).length])
    expect(seen).toEqual([1, 1, 0])
    expect((await s.read.get('notes', 'b'))).toBeNull()
    // The gate must open before `done` is awaited, or the transaction would wait forever.
    w.release()
    await w.done
    expect((await s.read.get('notes', 'a'))?.n).toBe(2)
    expect(await s.read.count('notes', { n: 2 })).toBe(2)
  })

  it('see one snapshot: a write that commits meanwhile is not in it', async () => {
    const s = await open(kind)
    let firstRead!: () => void
    // started outside the unit (a transaction inside one is refused as nested)
    const committed = new Promise<void>((r) => (firstRead = r)).then(() => s.transaction(async (w) => void (await w.update('notes', 'a', { n: 5 }))))
    const seen = await s.readTransaction(async (tx) => {
      // This read comes before the write is let go, so the unit's snapshot is fixed while `n` is
      // still 1.
      const first = (await tx.get('notes', 'a'))?.n
      firstRead()
      // The commit is awaited inside the open unit, so a store whose writers wait for readers
      // would hang here.
      await committed
      return [first, (await tx.get('notes', 'a'))?.n, (await tx.find('notes', { where: { n: 5 } })).length]
    })
    expect(seen).toEqual([1, 1, 0])
    expect((await s.read.get('notes', 'a'))?.n).toBe(5)
  })
})

describe.each(all)('writes in a read-only unit on %s', (kind) => {
  const writes: [string, (tx: Tx) => Promise<unknown>][] = [
    ['insert', (tx) => tx.insert('notes', { n: 9 })],
    ['update', (tx) => tx.update('notes', 'a', { n: 9 })],
    ['inc', (tx) => tx.inc('notes', 'a', { n: 1 })],
    ['remove', (tx) => tx.remove('notes', 'a')],
  ]
  it('are refused and leave nothing', async () => {
    const s = await open(kind)
    for (const [, write] of writes) {
      // Each write gets its own unit, so each refusal is seen separately. The async wrapper turns
      // a synchronous throw into a rejection as well.
      await expect(s.readTransaction(async (tx) => write(tx))).rejects.toBeInstanceOf(ReadOnlyWrite)
    }
    // Comparing the whole collection catches all four writes at once: an extra row, a changed `n`
    // or a missing row would each break it.
    expect(await s.read.find('notes', {})).toEqual([{ _id: 'a', n: 1 }])
  })
})
