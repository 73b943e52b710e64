// Declared indexes change how a query runs, never what it answers: a store with composite indexes answers as one
// without any, on SQLite and on PostgreSQL (when DATABASE_URL names one).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DocStore, FindOptions, IndexDef } from './types'
import { BadInput } from './paths'
import { openSqliteStore } from './sqlite'
import { openPgStore } from './store-pg'

/**
 * Without DATABASE_URL no PostgreSQL store is opened, and the loops over `stores` below compare
 * the two SQLite stores alone.
 */
const url = process.env.DATABASE_URL
/**
 * The declarations follow the queries below: equality on `who` and `kind` sorted by `t`, `who`
 * alone or with `on`, a candidate list on `app`, and a plain sort by `t`. The one on `kinds`
 * serves the distinct values of `k` within a group `g`.
 */
const INDEXES: Record<string, IndexDef[]> = {
  rows: [{ paths: ['who', 'kind'], order: 't' }, { path: 'who' }, { paths: ['who', 'on'] }, { path: 'app' }, { order: 't' }],
  kinds: [{ paths: ['g', 'k'], order: 's' }],
}
// kinds of text and numbers (and none) in two groups, many documents to a kind
const KINDS = Array.from({ length: 60 }, (_, i) => ({ g: i % 2 ? 'a' : 'b', k: ['x', 2, 'y', null, 'x', 7.5, undefined, '2'][i % 8], s: i }))

// the indexed fields hold every kind of value: numbers, text, booleans, null, or nothing (lists and records in an
// order field sort as their JSON text on SQLite and after all text on PostgreSQL: not compared here)
const T = [3, 1, 1.5, '2', 'b', 'a', null, undefined, true, false, 10, -1]
/**
 * The remainders fix which values meet in a row. User u1 with kind 1 needs i divisible by 12, so
 * it is r00, r12, r24 and r36, all with `t` 3, and their order rests on how ties are broken. At i
 * % 12 = 6 `t` is null, while at 7 the field is left out altogether, so both forms of "no value"
 * are stored.
 */
const ROWS = Array.from({ length: 42 }, (_, i) => ({
  _id: `r${String(i).padStart(2, '0')}`,
  who: i % 3 === 0 ? 'u1' : i % 3 === 1 ? 'u2' : null,
  kind: [1, 2, '1', true][i % 4],
  on: [true, false, 1, 0, null][i % 5],
  app: [`com.a${i % 7}`, ['com.a1'], '[1]', 5][i % 4],
  ...(T[i % T.length] === undefined ? {} : { t: T[i % T.length] }),
}))

/**
 * Each entry is a test title and a query. No expected rows are written here, since the store
 * without indexes supplies them.
 */
const QUERIES: [string, FindOptions][] = [
  ['one user, one kind, newest first', { where: { who: 'u1', kind: 1 }, orderBy: { field: 't', dir: 'desc' } }],
  ['one user, one kind, oldest first', { where: { who: 'u2', kind: 2 }, orderBy: { field: 't', dir: 'asc' } }],
  ['a kind of text beside the number', { where: { who: 'u1', kind: '1' }, orderBy: { field: 't', dir: 'desc' } }],
  ['boolean kind, not 1', { where: { who: 'u1', kind: true }, orderBy: { field: 't', dir: 'desc' } }],
  ['a page of one user', { where: { who: 'u1' }, orderBy: { field: 't', dir: 'desc' }, skip: 2, limit: 5 }],
  ['no user (null)', { where: { who: null, kind: 2 }, orderBy: { field: 't', dir: 'asc' } }],
  ['boolean false, not 0', { where: { who: 'u2', on: false } }],
  ['boolean true, not 1', { where: { who: 'u1', on: true } }],
  ['number 0, not false', { where: { on: 0, who: 'u2' } }],
  ['null: missing or null', { where: { who: 'u1', on: null } }],
  ['everything by the order field alone', { orderBy: { field: 't', dir: 'desc' } }],
  ['package names, lists and numbers never match text', { anyOf: { field: 'app', values: ['com.a1', 'com.a3', '[1]', '5', 'none'] }, orderBy: { field: '_id', dir: 'asc' } }],
  ['ids', { anyOf: { field: '_id', values: ['r01', 'r05', 'zz'] }, where: { who: 'u2' }, orderBy: { field: '_id', dir: 'asc' } }],
  ['no package names', { anyOf: { field: 'app', values: [] } }],
]

const dir = mkdtempSync(join(tmpdir(), 'vx-indexes-'))
/**
 * Filled in `beforeAll`, so it is still empty while tests are being collected: loop over it inside
 * a test body, not in `it.each`. The keys double as failure messages.
 */
const stores: Record<string, DocStore> = {}
/**
 * One transaction per store. ROWS bring their own `_id`, which the comparison of results depends
 * on; KINDS bring none and are compared by value.
 */
const fill = (s: DocStore) =>
  s.transaction(async (tx) => void (await Promise.all([...ROWS.map((r) => tx.insert('rows', r)), ...KINDS.map((r) => tx.insert('kinds', r))])))

beforeAll(async () => {
  // The reference store: it is given no `indexes`, and the others are measured against its
  // answers.
  stores.plain = openSqliteStore({ file: join(dir, 'plain.sqlite') })
  stores.sqlite = openSqliteStore({ file: join(dir, 'indexed.sqlite'), indexes: INDEXES })
  // A random schema name keeps runs that share one database out of each other's tables.
  if (url) stores.pg = await openPgStore({ url, schema: `vxm_${randomBytes(6).toString('hex')}`, dropOnClose: true, indexes: INDEXES })
  for (const s of Object.values(stores)) await fill(s)
})
afterAll(async () => {
  // The stores close first because their files lie in the directory removed next.
  for (const s of Object.values(stores)) await s.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('queries on declared indexes', () => {
  it.each(QUERIES)('%s: the same rows in the same order', async (_name, q) => {
    const want = await stores.plain.read.find('rows', q)
    for (const [name, s] of Object.entries(stores)) {
      if (name === 'plain') continue
      const got = await s.read.find('rows', q)
      // without an order, rows matched by a list of values come in no particular order
      const ids = (rows: { _id: string }[]) => (q.anyOf && !q.orderBy ? rows.map((r) => r._id).sort() : rows.map((r) => r._id))
      expect(ids(got), name).toEqual(ids(want))
      // `count` takes just the `where` part, so paging and candidate lists play no role in it: for
      // the page of u1, `find` gives 5 rows while `count` gives all 14.
      expect(await s.read.count('rows', q.where), name).toBe(await stores.plain.read.count('rows', q.where))
    }
  })

  it('lists the distinct values of a field, with and without an index', async () => {
    // Worked out from KINDS itself, with null and missing values dropped. Group a gives 2, 7.5 and
    // '2'; group b gives 'x' and 'y'; no group gives all five.
    const want = (g?: string) => [...new Set(KINDS.filter((r) => !g || r.g === g).map((r) => r.k).filter((k) => k !== null && k !== undefined))]
    // The type prefix keeps the number 2 (`number:2`) apart from the text '2' (`string:2`), and
    // gives mixed values one sortable form, as `distinct` is not held to an order here.
    const key = (v: unknown) => `${typeof v}:${v}`
    for (const [name, s] of Object.entries(stores)) {
      for (const g of ['a', 'b', undefined, 'none']) {
        // An undefined `g` passes no filter at all, whereas 'none' is a real filter that matches
        // no document and must give an empty list.
        const got = await s.readTransaction((tx) => tx.distinct('kinds', 'k', g ? { g } : undefined))
        expect(got.map(key).sort(), `${name} ${g}`).toEqual(want(g === 'none' ? '-' : g).map(key).sort())
      }
    }
  })

  it('refuses values other than text in a list of candidates', async () => {
    for (const s of Object.values(stores)) {
      // The cast gets the number past the type checker, so this exercises the check at run time,
      // with and without an index on `app`.
      await expect(s.read.find('rows', { anyOf: { field: 'app', values: [5 as unknown as string] } })).rejects.toBeInstanceOf(BadInput)
    }
  })

  it('drops an index it made for a declaration that is gone, and keeps the others', async () => {
    const file = join(dir, 'again.sqlite')
    let s = openSqliteStore({ file, indexes: { rows: [{ path: 'status' }, { paths: ['who', 'kind'], order: 't' }] } })
    await fill(s)
    await s.close()
    // The same file is opened again with the `status` declaration gone and the other unchanged.
    s = openSqliteStore({ file, indexes: { rows: [{ paths: ['who', 'kind'], order: 't' }] } })
    await s.read.count('rows')
    await s.close()
    // A separate read-only connection, opened after the store has closed, sees the indexes that
    // are really in the file.
    const db = new Database(file, { readonly: true })
    const names = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'`).all() as { name: string }[]).map((r) => r.name)
    db.close()
    // Comparing the whole list proves both halves: the `status` index is gone and the composite
    // one remains. The name joins the collection and paths with `_`, then the order field after
    // `__`, so a change of naming breaks this line.
    expect(names).toEqual(['ix_rows_who_kind__t'])
  })
})
