// A SQLite data folder moved to PostgreSQL: the accounts, their sign-ins and their files carry on.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createServer } from '../app'
import { createBackend } from './backend'
import { memoryBlobs } from './files'
import { copySqliteToStore } from './store-pg-copy'
import { openFileStore } from '../files'
import { creditAd } from '../../tests/backend/lib/ads'

/**
 * Read once at load: when it is unset or empty the whole suite is skipped, so a run without
 * PostgreSQL still passes.
 */
const url = process.env.DATABASE_URL

/**
 * Returns the parsed body whatever the HTTP status, so a refused call shows up only in the fields
 * the caller checks, such as `code`.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  return r.json()
}

describe.skipIf(!url)('copying SQLite to PostgreSQL', () => {
  it('keeps every document, the tokens, the seeds done and the uploaded files; a second copy skips what is there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-copy-'))
    const filesDir = mkdtempSync(join(tmpdir(), 'vx-copy-files-'))
    // A random schema per run keeps parallel or repeated runs on one database from seeing each
    // other's rows.
    const database = { kind: 'pg' as const, url: url!, schema: `vxm_${randomBytes(6).toString('hex')}`, dropOnClose: true }
    try {
      const lite = await createServer({ port: 0, dataDir, database: { kind: 'sqlite', file: join(dataDir, 'vx.sqlite') }, files: { kind: 'local', dir: join(dataDir, 'files') }, log: () => {} })
      const code = (await post(lite.url, '/api/dev/weixin/authorize', { openid: 'copy-me', nickname: '搬家' })).authCode
      const me = await post(lite.url, '/api/functions/user-center', { action: 'loginByWeixin', params: { code } })
      const api = { call: (name: string, body: unknown, token?: string) => post(lite.url, `/api/functions/${name}`, body, token), post: async (path: string, body: unknown) => ({ body: await post(lite.url, path, body) }) }
      expect((await creditAd(api, me.token)).code).toBe(0)
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7])]), 'a.png')
      const up = await (await fetch(`${lite.url}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${me.token}` }, body: form })).json()
      // Both the user document and the counts are read while the SQLite store is open, since it
      // rejects reads once closed, and after the sign-in, credit and upload, so they include what
      // those wrote.
      const before = await lite.backend.store.read.get('uni-id-users', me.uid)
      const counts = Object.fromEntries(await Promise.all(['uni-id-users', 'ledger', 'vx-games', '_meta'].map(async (c) => [c, await lite.backend.store.read.count(c)])))
      await lite.close()

      // `dropOnClose` is overridden here because the schema has to outlive `target.close()`: the
      // server started further down opens the same one and drops it at the end.
      const target = await createBackend({ dbFile: join(dataDir, 'vx.sqlite'), database: { ...database, dropOnClose: false }, blobs: memoryBlobs(), settings: { dev: false } })
      const first = await copySqliteToStore(dataDir, target.store, openFileStore({ kind: 'local', dir: filesDir }))
      // No file store is passed this time, so the second run is about documents alone.
      const again = await copySqliteToStore(dataDir, target.store)
      await target.close()
      expect(first.skipped).toBe(0)
      expect(first.files).toBe(1)
      expect(Object.values(again.copied).every((n) => n === 0)).toBe(true)
      // Each document of the first run must be skipped exactly once: had it copied 3 users and 5
      // ledger rows, this would expect 8.
      expect(again.skipped).toBe(Object.values(first.copied).reduce((a, b) => a + b, 0))

      // The data folder is new and empty, so whatever this server finds comes from the PostgreSQL
      // schema or from `filesDir`.
      const moved = await createServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'vx-copy-new-')), database, files: { kind: 'local', dir: filesDir }, log: () => {} })
      try {
        // the seeds already ran on the old data: not again
        expect(moved.seeded).toEqual([])
        // The collection name is passed as the message, so a failure says which count differs.
        for (const [c, n] of Object.entries(counts)) expect(await moved.backend.store.read.count(c), c).toBe(n)
        expect(await moved.backend.store.read.get('uni-id-users', me.uid)).toEqual(before)
        // The token issued by the SQLite server is used unchanged; the `uid` in the filter has to
        // be resolved from it.
        const mine = await post(moved.url, '/api/db', { collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'income,full_ad', getOne: true }, me.token)
        expect(mine).toMatchObject({ code: 0, data: { income: before!.income, full_ad: 1 } })
        // `fileID` is the value the old server returned, appended to the new server's address.
        const pic = await fetch(moved.url + up.fileID)
        expect(pic.status).toBe(200)
        // 7 is the last byte of the uploaded blob.
        expect(Array.from(new Uint8Array(await pic.arrayBuffer())).at(-1)).toBe(7)
      } finally {
        // Closes before the outer `finally` deletes the folder its files are served from.
        await moved.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(filesDir, { recursive: true, force: true })
    }
  }, 60_000)
})
