// The PostgreSQL store against the SQLite one: same answers to the same requests, and its own transaction rules.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { DocStore, FindOptions, IndexDef } from './types'
import { UniqueError } from './types'
import { BadInput } from './paths'
import { openSqliteStore } from './sqlite'
import { openPgStore, type PgStats } from './store-pg'

const url = process.env.DATABASE_URL
if (!url) console.warn('[store-pg] DATABASE_URL is not set: PostgreSQL store tests skipped (they run in the logic-pg project).')

const INDEXES: Record<string, IndexDef[]> = { people: [{ path: 'code', unique: true }, { path: 'inviter.0' }, { path: 'n' }] }
const schema = () => `vxm_${randomBytes(6).toString('hex')}`
const openPg = (s = schema(), o: { retryBudgetMs?: number } = {}) =>
  openPgStore({ url: url!, schema: s, dropOnClose: true, indexes: INDEXES, poolSize: 12, ...o })

// mixed types on purpose: the same field holds numbers, text, booleans, null, lists, or nothing
const PEOPLE = [
  { _id: 'a', n: 1, name: 'Ann', code: 'A1', inviter: ['c', 'x'], tag: null, on: true, deep: { k: 2 } },
  { _id: 'b', n: 1.0, name: 'bob', code: 'B2', inviter: ['c'], on: false, deep: { k: 'x' } },
  { _id: 'c', n: '1', name: 'Cy', code: 'C3', tag: 'vip', on: 1 },
  { _id: 'd', n: 2.5, name: '丁', inviter: ['a'], deep: [5] },
  { _id: 'e', name: 'Eve', n: -3, tag: 'vip', code: null },
  { _id: 'f', n: true, name: 'Ann', inviter: [] },
]

const QUERIES: [string, FindOptions][] = [
  ['number 1 (1.0 too, not "1" or true)', { where: { n: 1 } }],
  ['text "1"', { where: { n: '1' } }],
  ['boolean true (not 1)', { where: { on: true } }],
  ['null: missing or null', { where: { tag: null } }],
  ['indexed null: missing or null', { where: { code: null } }],
  ['indexed list step', { where: { 'inviter.0': 'c' } }],
  ['unindexed list step', { where: { 'inviter.1': 'x' } }],
  ['nested field', { where: { 'deep.k': 2 } }],
  ['two fields', { where: { name: 'Ann', tag: null } }],
  ['_id', { where: { _id: 'd' } }],
  ['_id of another type', { where: { _id: 5 as unknown as string } }],
  ['text with a NUL matches nothing', { where: { name: 'A\u0000' } }],
  ['order by number asc (missing and mixed types)', { orderBy: { field: 'n', dir: 'asc' } }],
  ['order by number desc', { orderBy: { field: 'n', dir: 'desc' } }],
  ['order by text, code points', { orderBy: { field: 'name', dir: 'asc' } }],
  ['order by _id desc, paged', { orderBy: { field: '_id', dir: 'desc' }, skip: 1, limit: 2 }],
  ['insertion order, paged', { skip: 2, limit: 3 }],
  ['fields, nested ones included', { fields: ['name', 'deep.k', 'inviter.0'], where: { tag: 'vip' } }],
  ['ids only', { fields: ['_id'], where: { tag: 'vip' }, orderBy: { field: '_id', dir: 'asc' } }],
]

describe.skipIf(!url)('PostgreSQL store', () => {
  let lite: DocStore
  let store: DocStore & { stats: PgStats }
  beforeAll(async () => {
    lite = openSqliteStore({ file: ':memory:', indexes: INDEXES })
    store = await openPg()
    for (const s of [lite, store]) {
      await s.transaction(async (tx) => {
        for (const p of PEOPLE) await tx.insert('people', p)
      })
    }
  })
  afterAll(async () => {
    await lite?.close()
    await store?.close()
  })

  it.each(QUERIES)('finds and counts as SQLite does: %s', async (_what, q) => {
    const want = await lite.read.find('people', q)
    expect(await store.read.find('people', q)).toEqual(want)
    expect(await store.transaction((tx) => tx.find('people', q))).toEqual(want)
    if (q.where) expect(await store.read.count('people', q.where)).toBe(await lite.read.count('people', q.where))
  })

  it('answers what the queries above should (spot checks of the shared behaviour)', async () => {
    const ids = async (q: FindOptions) => (await store.read.find('people', q)).map((d) => d._id)
    expect(await ids({ where: { n: 1 } })).toEqual(['a', 'b'])
    expect(await ids({ where: { tag: null } })).toEqual(['a', 'b', 'd', 'f'])
    // missing first, numbers with true as 1 (ties in insertion order), then text
    expect(await ids({ orderBy: { field: 'n', dir: 'asc' } })).toEqual(['e', 'a', 'b', 'f', 'd', 'c'])
  })

  it('writes as SQLite does: dotted patches, increments, removal', async () => {
    for (const s of [lite, store]) {
      await s.transaction(async (tx) => {
        await tx.update('people', 'a', { 'deep.k': 3, 'inviter.1': undefined, added: { x: [1, { y: 'z' }] }, _id: 'ignored' })
        await tx.inc('people', 'b', { n: 2, fresh: 1.5 })
        await tx.remove('people', 'f')
        expect(await tx.update('people', 'nobody', { x: 1 })).toBe(false)
        expect(await tx.inc('people', 'nobody', { x: 1 })).toBe(false)
      })
    }
    for (const id of ['a', 'b', 'f']) expect(await store.read.get('people', id)).toEqual(await lite.read.get('people', id))
    expect(await store.read.get('people', 'b')).toMatchObject({ n: 3, fresh: 1.5 })
  })

  it('inside a transaction every read sees its own writes, and hands out copies', async () => {
    const seen = async (s: DocStore) =>
      s.transaction(async (tx) => {
        const out: unknown[] = []
        const doc = (await tx.get('people', 'c'))!
        doc.name = 'mutated by the caller'
        out.push((await tx.get('people', 'c'))?.name)
        await tx.update('people', 'c', { n: 7 })
        await tx.inc('people', 'c', { n: 1 })
        out.push((await tx.get('people', 'c'))?.n)
        out.push((await tx.find('people', { where: { n: 8 } })).map((d) => d._id))
        out.push(await tx.count('people', { n: 8 }))
        await tx.remove('people', 'c')
        out.push(await tx.get('people', 'c'), await tx.update('people', 'c', { n: 9 }))
        await tx.insert('people', { _id: 'c', n: 'back' })
        out.push(await tx.get('people', 'c'))
        return out
      })
    expect(await seen(store)).toEqual(await seen(lite))
    expect(await store.read.get('people', 'c')).toEqual({ _id: 'c', n: 'back' })
  })

  it('a unique clash throws UniqueError and the transaction goes on', async () => {
    const out = await store.transaction(async (tx) => {
      await expect(tx.insert('people', { _id: 'g', code: 'A1' })).rejects.toBeInstanceOf(UniqueError)
      await expect(tx.insert('people', { _id: 'a' })).rejects.toBeInstanceOf(UniqueError)
      await expect(tx.update('people', 'd', { code: 'B2' })).rejects.toBeInstanceOf(UniqueError)
      // unchanged unique value and null do not clash
      await tx.update('people', 'a', { code: 'A1', name: 'Ann2' })
      await tx.insert('people', { _id: 'h', code: null })
      return tx.count('people', { code: null })
    })
    expect(out).toBe(await store.read.count('people', { code: null }))
    expect(await store.read.get('people', 'a')).toMatchObject({ name: 'Ann2' })
    expect(await store.read.get('people', 'g')).toBeNull()
  })

  it('refuses text the database cannot keep, with a reason', async () => {
    await expect(store.transaction((tx) => tx.insert('people', { name: 'x\u0000y' }))).rejects.toBeInstanceOf(BadInput)
    await expect(store.transaction((tx) => tx.update('people', 'a', { name: '\ud800' }))).rejects.toBeInstanceOf(BadInput)
    // escaped forms are ordinary text
    await store.transaction((tx) => tx.insert('people', { _id: 'esc', name: '\\u0000 and 😀' }))
    expect((await store.read.get('people', 'esc'))?.name).toBe('\\u0000 and 😀')
  })

  it('a statement that failed inside the action fails the transaction, even when the action swallowed the error', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('people', { _id: 'lost' })
        await tx.count('people', { n: Number.NaN }).catch(() => 0)
        // a raw SQL error: the transaction is aborted on the server
        await (tx as any).find('people', { orderBy: { field: 'n', dir: 'asc' }, limit: -1 }).catch(() => [])
        return 'ok'
      }),
    ).rejects.toThrow()
    expect(await store.read.get('people', 'lost')).toBeNull()
  })

  it('statements an action asks for all at once run one after another on its connection', async () => {
    const warnings: string[] = []
    const onWarning = (w: Error) => warnings.push(w.message)
    process.on('warning', onWarning)
    try {
      const [doc, n, vip] = await store.transaction((tx) =>
        Promise.all([tx.get('people', 'd'), tx.count('people', { n: 2.5 }), tx.find('people', { where: { tag: 'vip' }, fields: ['_id'], orderBy: { field: '_id', dir: 'asc' } })]),
      )
      expect([doc?._id, n, vip.map((d) => d._id)]).toEqual(['d', 1, ['e']])
      // a warning is reported on a later turn
      await new Promise((res) => setImmediate(res))
    } finally {
      process.off('warning', onWarning)
    }
    expect(warnings).toEqual([])
  })

  it('tables of long collection names stay apart', async () => {
    const long = 'x'.repeat(60)
    await store.transaction(async (tx) => {
      await tx.insert(`${long}_a`, { _id: '1' })
      await tx.insert(`${long}_b`, { _id: '1' })
    })
    expect(await store.read.count(`${long}_a`)).toBe(1)
  })
})

describe.skipIf(!url)('PostgreSQL transactions across processes', () => {
  // separate stores on one schema stand for separate server processes
  const name = schema()
  let stores: (DocStore & { stats: PgStats })[] = []
  beforeAll(async () => {
    stores = [await openPg(name), await openPg(name), await openPg(name), await openPg(name)]
  })
  afterAll(async () => {
    for (const s of stores.slice(1)) await s.close()
    await stores[0]?.close()
  })

  it('read-check-write keeps every one of 200 concurrent increments and lets exactly 50 withdrawals through', async () => {
    await stores[0].transaction((tx) => tx.insert('acct', { _id: 'w', balance: 50, count: 0 }))
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        stores[i % 4].transaction(async (tx) => {
          const doc = (await tx.get('acct', 'w'))!
          await tx.update('acct', 'w', { count: (doc.count as number) + 1 })
          if ((doc.balance as number) < 1) return false
          await tx.update('acct', 'w', { balance: (doc.balance as number) - 1 })
          await tx.insert('moves', { acct: 'w', i })
          return true
        }),
      ),
    )
    expect(results.filter(Boolean)).toHaveLength(50)
    expect(await stores[1].read.get('acct', 'w')).toMatchObject({ balance: 0, count: 200 })
    expect(await stores[2].read.count('moves')).toBe(50)
    expect(stores.reduce((n, s) => n + s.stats.retries, 0)).toBeGreaterThan(0)
  })

  it('a check for absence then an insert happens once, however many try at once', async () => {
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stores[i % 4].transaction(async (tx) => {
          if ((await tx.count('claims', { day: '2026-01-01', uid: 'u1' })) > 0) return 0
          await tx.insert('claims', { day: '2026-01-01', uid: 'u1', i })
          return 1
        }),
      ),
    )
    expect(made.reduce((a: number, b) => a + b, 0)).toBe(1)
    expect(await stores[0].read.count('claims')).toBe(1)
  })

  it.each([
    ['the same _id', (i: number) => ({ _id: `same-${i}` }), (i: number) => ({ _id: `same-${i}` })],
    ['the same unique field', (i: number) => ({ code: `U-${i}` }), (i: number) => ({ code: `U-${i}` })],
  ])('two that check for %s and insert it at once both succeed: the later runs again and finds it', async (_what, find, doc) => {
    for (let i = 0; i < 5; i++) {
      const where = find(i)
      let read = 0
      let release!: () => void
      const bothRead = new Promise<void>((res) => (release = res))
      const runs = [0, 0]
      const results = await Promise.all(
        [0, 1].map((who) =>
          stores[who].transaction(async (tx) => {
            runs[who]++
            const found = await tx.find('upserts', { where, limit: 1 })
            if (runs[who] === 1) {
              if (++read === 2) release()
              await bothRead
            }
            if (found.length) {
              await tx.update('upserts', found[0]._id, { by: who })
              return 'updated'
            }
            await tx.insert('upserts', { ...doc(i), by: who })
            return 'inserted'
          }),
        ),
      )
      expect(results.sort()).toEqual(['inserted', 'updated'])
      expect(runs.sort()).toEqual([1, 2])
      expect(await stores[2].read.count('upserts', where)).toBe(1)
    }
  })

  it('an update onto a unique value a concurrent transaction just took runs again, then answers the clash', async () => {
    await stores[0].transaction(async (tx) => {
      await tx.insert('people', { _id: 'taker', code: null })
      await tx.insert('people', { _id: 'mover', code: null })
    })
    let read = 0
    let release!: () => void
    const bothRead = new Promise<void>((res) => (release = res))
    let moverRuns = 0
    const [took, moved] = await Promise.allSettled([
      stores[0].transaction(async (tx) => {
        await tx.get('people', 'taker')
        if (++read === 2) release()
        await bothRead
        await tx.update('people', 'taker', { code: 'TAKEN' })
        return 'took'
      }),
      stores[1].transaction(async (tx) => {
        moverRuns++
        await tx.get('people', 'mover')
        if (moverRuns === 1) {
          if (++read === 2) release()
          await bothRead
          // the taker commits first
          while ((await stores[3].read.get('people', 'taker'))?.code !== 'TAKEN') await new Promise((res) => setTimeout(res, 10))
        }
        await tx.update('people', 'mover', { code: 'TAKEN' })
        return 'moved'
      }),
    ])
    expect(took).toEqual({ status: 'fulfilled', value: 'took' })
    expect(moved.status === 'rejected' && moved.reason).toBeInstanceOf(UniqueError)
    expect(moverRuns).toBe(2)
    expect((await stores[2].read.get('people', 'mover'))?.code).toBeNull()
  })

  it('runs an action again when its connection was cut before the commit, and commits it once', async () => {
    const killer = new pg.Client({ connectionString: url })
    await killer.connect()
    try {
      await stores[0].transaction((tx) => tx.insert('acct', { _id: 'cut', v: 0 }))
      let runs = 0
      const r = await stores[1].transaction(async (tx) => {
        runs++
        const doc = (await tx.get('acct', 'cut'))!
        if (runs === 1) {
          // the database server ends this session while the transaction waits between statements
          await killer.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vx-backend' AND state = 'idle in transaction' AND query LIKE '%c_acct%'`)
          await new Promise((res) => setTimeout(res, 100))
        }
        await tx.update('acct', 'cut', { v: (doc.v as number) + 1 })
        return tx.get('acct', 'cut')
      })
      expect(runs).toBe(2)
      expect(r?.v).toBe(1)
      expect((await stores[2].read.get('acct', 'cut'))?.v).toBe(1)
    } finally {
      await killer.end()
    }
  })

  it('gives up with the serialization error once its retry budget is spent', async () => {
    const impatient = await openPg(name, { retryBudgetMs: 0 })
    const blocker = new pg.Client({ connectionString: url, options: `-c search_path=${name}` })
    await blocker.connect()
    try {
      await impatient.transaction((tx) => tx.insert('acct', { _id: 'z', v: 0 }))
      // a concurrent serializable writer that commits in between makes the first attempt fail
      const attempt = impatient.transaction(async (tx) => {
        const doc = (await tx.get('acct', 'z'))!
        await blocker.query(`BEGIN ISOLATION LEVEL SERIALIZABLE`)
        await blocker.query(`UPDATE "c_acct" SET doc = jsonb_set(doc, '{v}', '5') WHERE id = 'z'`)
        await blocker.query('COMMIT')
        await tx.update('acct', 'z', { v: (doc.v as number) + 1 })
        return 'done'
      })
      await expect(attempt).rejects.toMatchObject({ code: '40001' })
      expect((await impatient.read.get('acct', 'z'))?.v).toBe(5)
    } finally {
      await blocker.end()
      await impatient.close()
    }
  })
})
