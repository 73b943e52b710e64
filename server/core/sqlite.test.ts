// Transactions that share one commit still stand or fall one by one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from './sqlite'
import { UniqueError, type DocStore, type IndexDef } from './types'

/**
 * Shared by the tests and `afterEach`. Neither is reset, so a test that assigns no `store` gets
 * the previous one closed a second time: `close` has to accept that.
 */
let dir = ''
let store: DocStore | null = null
const open = () => {
  dir = mkdtempSync(join(tmpdir(), 'vx-sqlite-'))
  store = openSqliteStore({ file: join(dir, 'db.sqlite'), indexes: { people: [{ path: 'code', unique: true }] } })
  return store
}
// The store is closed before its directory goes. `force` lets the removal pass when the directory
// is already gone, as after a `:memory:` test.
afterEach(async () => {
  await store?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('SQLite transactions arriving together', () => {
  it('each one sees the ones before it; a failed one leaves nothing, the others all hold', async () => {
    const s = open()
    await s.transaction(async (tx) => void (await tx.insert('counters', { _id: 'c', n: 0 })))
    // Started without waiting in between, so all 200 are under way together.
    const runs = Array.from({ length: 200 }, (_, i) =>
      s.transaction(async (tx) => {
        // Read, then write back plus one: two transactions working from the same value would lose
        // an increment, and `n` would end below the number kept.
        const c = await tx.get('counters', 'c')
        await tx.update('counters', 'c', { n: (c!.n as number) + 1 })
        await tx.insert('marks', { i })
        // Thrown after both writes, so there is something to undo. It hits i = 4, 9, … 199, which
        // is 40 of the 200.
        if (i % 5 === 4) throw new Error(`no ${i}`)
        // a clash on a unique field fails this one alone
        if (i % 7 === 3) await tx.insert('people', { code: 'same' })
        return i
      }),
    )
    // `allSettled`, since rejections are expected here and `Promise.all` would stop at the first.
    const out = await Promise.allSettled(runs)
    const clashes = out.filter((r) => r.status === 'rejected' && r.reason instanceof UniqueError).length
    const thrown = out.filter((r) => r.status === 'rejected' && /^no \d+$/.test(String((r.reason as Error).message))).length
    const kept = out.filter((r) => r.status === 'fulfilled').length
    expect(thrown).toBe(40)
    // the first code 'same' goes in; every later one clashes
    expect(clashes).toBe(out.filter((_, i) => i % 5 !== 4 && i % 7 === 3).length - 1)
    // In numbers: 29 values of i leave 3 when divided by 7, and 6 of them (24, 59, … 199) throw
    // earlier. Of the 23 inserts left one wins and 22 clash, so 138 + 40 + 22 = 200.
    expect(kept + thrown + clashes).toBe(200)
    out.forEach((r, i) => r.status === 'fulfilled' && expect(r.value).toBe(i))
    expect((await s.read.get('counters', 'c'))!.n).toBe(kept)
    expect(await s.read.count('marks')).toBe(kept)
    expect(await s.read.count('people')).toBe(1)
  })

  it('what was answered is on disk for the next opening of the file', async () => {
    const s = open()
    // `Promise.all` keeps the order of its input, so `ids[49]` is the note with i = 49 whatever
    // order the commits took.
    const ids = await Promise.all(Array.from({ length: 50 }, (_, i) => s.transaction((tx) => tx.insert('notes', { i }))))
    await s.close()
    store = openSqliteStore({ file: join(dir, 'db.sqlite') })
    expect(await store.read.count('notes')).toBe(50)
    expect((await store.read.get('notes', ids[49]))!.i).toBe(49)
  })

  it('a nested transaction is refused without harming the outer one', async () => {
    const s = open()
    const v = await s.transaction(async (tx) => {
      await tx.insert('notes', { _id: 'n1' })
      // Awaited inside the outer callback: if the inner call were queued instead of refused, each
      // would wait for the other forever.
      await expect(s.transaction(async () => 1)).rejects.toThrow(/nested/)
      return 'outer'
    })
    expect(v).toBe('outer')
    expect(await s.read.get('notes', 'n1')).not.toBeNull()
  })
})

describe('SQLite kept results of small collections', () => {
  const cachedStore = (file: string) => openSqliteStore({ file, cached: ['set-ad'] })

  it('a write here, a rolled-back write and a write by another connection each show at the next read', async () => {
    // Opened only to create the directory and the file; the caching store then opens the same
    // file.
    const s = open()
    await s.close()
    const file = join(dir, 'db.sqlite')
    const a = (store = cachedStore(file))
    const ads = async () => (await a.read.find('set-ad', { orderBy: { field: 'sort', dir: 'asc' } })).map((d) => d.name)
    await a.transaction(async (tx) => void (await tx.insert('set-ad', { _id: 'x', name: 'x', sort: 1 })))
    // This read also gives the store a result to keep, without which the update below could not
    // expose a stale one.
    expect(await ads()).toEqual(['x'])

    await a.transaction(async (tx) => void (await tx.update('set-ad', 'x', { name: 'x2' })))
    expect(await ads()).toEqual(['x2'])

    // written, read inside, then rolled back: the read inside saw its own write, nothing of it stays
    await expect(
      a.transaction(async (tx) => {
        await tx.insert('set-ad', { _id: 'y', name: 'y', sort: 0 })
        // Sort 0 puts `y` ahead of `x2`. If this result were kept, `y` would still show after the
        // rollback.
        expect((await tx.find('set-ad', { orderBy: { field: 'sort', dir: 'asc' } })).map((d) => d.name)).toEqual(['y', 'x2'])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await ads()).toEqual(['x2'])

    // A second store on the same file: `a` takes no part in this write and has to notice it by
    // itself. `afterEach` knows only `a`, hence the `finally`.
    const b = cachedStore(file)
    try {
      await b.transaction(async (tx) => void (await tx.remove('set-ad', 'x')))
    } finally {
      await b.close()
    }
    expect(await ads()).toEqual([])
  })

  it('a read while a write of the collection is open keeps nothing: after the commit the write shows', async () => {
    const s = open()
    await s.close()
    const a = (store = cachedStore(join(dir, 'db.sqlite')))
    const names = async () => (await a.read.find('set-ad', {})).map((d) => d.name)
    await a.transaction(async (tx) => void (await tx.insert('set-ad', { _id: 'x', name: 'old' })))
    let release!: () => void
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    const write = a.transaction(async (tx) => {
      await tx.update('set-ad', 'x', { name: 'new' })
      wrote()
      // Holds the transaction open after its update. `release` is set in the same synchronous run
      // as `wrote()`, so it exists by the time `await written` continues.
      await new Promise<void>((r) => (release = r))
    })
    await written
    // The uncommitted name must not show, and this old result must not be kept either, or the last
    // check would get it again.
    expect(await names()).toEqual(['old'])
    release()
    await write
    expect(await names()).toEqual(['new'])
  })

  it('hands out copies: changing a found document changes nothing kept', async () => {
    const s = (store = cachedStore(':memory:'))
    await s.transaction(async (tx) => void (await tx.insert('set-ad', { _id: 'x', tags: ['a'] })))
    // The change goes into the nested list, because a shallow copy would still share `tags` with
    // the kept document.
    const [first] = await s.read.find('set-ad')
    ;(first.tags as string[]).push('b')
    expect((await s.read.find('set-ad'))[0].tags).toEqual(['a'])
  })
})

describe('SQLite text filters', () => {
  // Values that are easily confused once extracted from JSON: `true` comes out as 1, and `obj` as
  // the very text `objtext` holds.
  const DOCS = [
    { _id: 'str', v: 'x' },
    { _id: 'one', v: 1 },
    { _id: 'yes', v: true },
    { _id: 'obj', v: { a: 1 } },
    { _id: 'list', v: [1, 2] },
    { _id: 'objtext', v: '{"a":1}' },
    { _id: 'nothing' },
  ]
  it.each([
    ['plain text', 'x', ['str']],
    ['digits match no number', '1', []],
    ['"true" matches no boolean', 'true', []],
    ['an object\'s JSON text matches only the text', '{"a":1}', ['objtext']],
    ['a list\'s JSON text matches nothing', '[1,2]', []],
  ])('%s, indexed or not', async (_what, value, ids) => {
    // The filter's SQL differs between the two: a path passed as a parameter without an index, the
    // index's own expression with one.
    const variants: Record<string, IndexDef[]>[] = [{}, { docs: [{ path: 'v' }] }]
    for (const indexes of variants) {
      const s = openSqliteStore({ file: ':memory:', indexes })
      await s.transaction(async (tx) => {
        for (const d of DOCS) await tx.insert('docs', d)
      })
      expect((await s.read.find('docs', { where: { v: value } })).map((d) => d._id)).toEqual(ids)
      expect(await s.read.count('docs', { v: value })).toBe(ids.length)
      await s.close()
    }
  })
})

describe('SQLite statistics', () => {
  it('an index added to a grown table has its statistics once the store opens', async () => {
    const file = join((dir = mkdtempSync(join(tmpdir(), 'vx-sqlite-'))), 'db.sqlite')
    const first = openSqliteStore({ file })
    await first.transaction(async (tx) => {
      // 50 different uids with 10 rows each, written before any index on `uid` is declared.
      for (let i = 0; i < 500; i++) await tx.insert('ledger', { uid: `u${i % 50}`, n: i })
    })
    await first.close()
    store = openSqliteStore({ file, indexes: { ledger: [{ path: 'uid' }] } })
    const Database = (await import('better-sqlite3')).default
    // A connection of its own, as the statistics table is SQLite's and not a collection of the
    // store.
    const look = new Database(file, { readonly: true })
    try {
      const stat = look.prepare(`SELECT stat FROM sqlite_stat1 WHERE idx = 'ix_ledger_uid'`).pluck().get()
      // 500 rows, 10 for each of the 50 users
      expect(stat).toBe('500 10')
    } finally {
      look.close()
    }
  })
})
