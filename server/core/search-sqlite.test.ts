/*
 * Runs searches through a real SQLite store. The first test works on one database file in order:
 * rows written by hand, a first open that fills the search table, then a second open that reuses
 * it. The other needs only an in-memory store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from './sqlite'

let dir = ''
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

describe('search on SQLite', () => {
  it('fills a search table made after the rows, once, and keeps it in step from then on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx-search-'))
    const file = join(dir, 'db.sqlite')
    // rows written before there was any search table
    const raw = new Database(file)
    raw.exec(`CREATE TABLE "c_vx-games" (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
    const add = raw.prepare(`INSERT INTO "c_vx-games" (id, doc) VALUES (?, ?)`)
    add.run('a', JSON.stringify({ title: 'Ｓｔａｒ传说', creat_date: 1 }))
    // Neither field is JSON text, so both are indexed as empty and this row matches neither `star`
    // nor `42`.
    add.run('b', JSON.stringify({ title: 42, keywords: ['star'], creat_date: 2 }))
    raw.close()

    let store = openSqliteStore({ file })
    const titles = async (text: string) => (await store.transaction((tx) => tx.search('vx-games', { text }))).docs.map((d) => d._id)
    // Five characters, so this takes the FTS5 path; NFKC has folded the full-width letters to
    // `star`.
    expect(await titles('star传')).toEqual(['a'])
    // Two characters take the short scan instead, which reads the same normalised columns.
    expect(await titles('42')).toEqual([])
    await store.transaction((tx) => tx.insert('vx-games', { _id: 'c', title: 'star', creat_date: 3 }))
    await store.close()

    store = openSqliteStore({ file })
    // `c` got here through the insert trigger alone, and leads because 3 sorts above 1.
    expect(await titles('star')).toEqual(['c', 'a'])
    expect((await store.transaction((tx) => tx.search('vx-games', { text: 'STAR', fields: ['title'] }))).docs).toEqual([
      { _id: 'c', title: 'star' },
      { _id: 'a', title: 'Ｓｔａｒ传说' },
    ])
    await store.close()
  })

  it('refuses a collection without a search index and bad paging with a reason', async () => {
    const store = openSqliteStore({ file: ':memory:' })
    await expect(store.transaction((tx) => tx.search('ledger', { text: 'x' }))).rejects.toThrow('不支持搜索')
    await expect(store.transaction((tx) => tx.search('vx-games', { text: 'x', skip: -1 }))).rejects.toThrow('skip')
    await store.close()
  })
})
