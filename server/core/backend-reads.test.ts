// Calls that only read run beside the writes: database reads and actions marked read-only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBackend, type Backend } from './backend'
import { memoryBlobs } from './files'
import { defineAction } from './types'

/**
 * With DATABASE_URL set the tests run on PostgreSQL, in a randomly named schema dropped on close;
 * otherwise on a SQLite file in the temporary directory.
 */
const url = process.env.DATABASE_URL
const dir = mkdtempSync(join(tmpdir(), 'vx-reads-'))
const logs: string[] = []
let be: Backend
const meta = { token: 'tok-reader', ip: '127.0.0.1' }

beforeAll(async () => {
  be = await createBackend({
    dbFile: join(dir, 'db.sqlite'),
    database: url ? { kind: 'pg', url, schema: `vxm_${randomBytes(6).toString('hex')}`, dropOnClose: true } : { kind: 'sqlite', file: join(dir, 'db.sqlite') },
    blobs: memoryBlobs(),
    log: (line) => logs.push(line),
  })
  await be.dev.fixtures({ 'uni-id-users': [{ _id: 'u1', income: 5, tokens: [meta.token] }] })
})
afterAll(async () => {
  // The store must let go of its database file before the directory is deleted.
  await be.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('calls that only read', () => {
  it('database reads and read-only actions answer while a write is open; a database write waits for it', async () => {
    let release!: () => void
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    // Not awaited: the transaction stays open until `release` is called.
    const held = be.store.transaction(async (tx) => {
      await tx.update('uni-id-users', 'u1', { income: 7 })
      // on PostgreSQL the change reaches the row (and locks it) before the next query of the collection
      await tx.find('uni-id-users', { where: { _id: 'u1' } })
      // Resolving `written` wakes the test only in a later microtask, by which time the next line
      // has set `release`.
      wrote()
      await new Promise<void>((r) => (release = r))
    })
    await written
    // Had these reads waited for the open write, the test would hang, since `release` comes only
    // after them. Income is still 5 because the 7 is not committed.
    const mine = await be.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'income' }, meta)
    expect(mine.body).toMatchObject({ code: 0, data: [{ _id: 'u1', income: 5 }] })
    expect((await be.db({ collection: 'uni-id-users', op: 'count', where: { _id: { $env: 'uid' } } }, meta)).body).toMatchObject({ code: 0, total: 1 })
    expect((await be.callFunction('appreq', { action: 'getdata/getKey' }, meta)).body).toMatchObject({ code: 0 })

    let updated = false
    const update = be.db({ collection: 'uni-id-users', op: 'update', docId: 'u1', data: { last_login_date: 123 } }, meta).then((r) => ((updated = true), r))
    // Gives an update that was not blocked time to finish and set the flag.
    await new Promise((r) => setTimeout(r, 50))
    expect(updated).toBe(false)
    release()
    await held
    expect((await update).body).toMatchObject({ code: 0, updated: 1 })
    // Both changes survive: the waiting update did not overwrite the income committed before it.
    expect(await be.store.read.get('uni-id-users', 'u1')).toMatchObject({ income: 7, last_login_date: 123 })
  })

  it('a read-only action that writes answers 500, names the write in the log and leaves nothing', async () => {
    const actions = be.registry.functions.get('appreq')!
    // `callFunction` looks actions up in this same map, so the added one can be called at once and
    // must be deleted afterwards.
    actions.set('getdata/scribble', defineAction({ auth: 'none', readOnly: true, run: async (tx) => (await tx.insert('notes', { n: 1 }), { code: 0 }) }))
    try {
      expect((await be.callFunction('appreq', { action: 'getdata/scribble' }, meta)).body).toMatchObject({ code: 500 })
    } finally {
      actions.delete('getdata/scribble')
    }
    // The caller gets only a general busy message; the error's name and the refused write go to
    // the log.
    expect(logs.some((l) => /ReadOnlyWrite: insert of notes/.test(l))).toBe(true)
    expect(await be.store.read.count('notes')).toBe(0)
  })
})
