// `npm run copy-to-pg`: copies the SQLite data folder (DATA_DIR, default ./data) into the PostgreSQL store of
// DATABASE_URL (and DATABASE_SCHEMA), and its uploaded files into FILE_STORE when that is not the same folder.
// Run it against an empty database, with the servers stopped.
import { join, resolve } from 'node:path'
import { createBackend } from '../core/backend'
import { memoryBlobs } from '../core/files'
import { databaseFromEnv, describeDatabase } from '../core/store-pg-config'
import { copySqliteToStore } from '../core/store-pg-copy'
import { fileStoreFromEnv, openFileStore } from '../files'

const dataDir = resolve(process.env.DATA_DIR || 'data')
const database = databaseFromEnv(process.env, join(dataDir, 'vx.sqlite'))
if (database.kind !== 'pg') {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into.')
  process.exit(2)
}
const files = fileStoreFromEnv(process.env, dataDir)
const sameFolder = files.kind === 'local' && resolve(files.dir) === join(dataDir, 'files')
// the backend creates the tables with the indexes the rules declare
const backend = await createBackend({ dbFile: join(dataDir, 'vx.sqlite'), database, blobs: memoryBlobs(), settings: { dev: false }, log: console.error })
try {
  const r = await copySqliteToStore(dataDir, backend.store, sameFolder ? undefined : openFileStore(files))
  const total = Object.values(r.copied).reduce((a, b) => a + b, 0)
  console.log(`Copied ${total} documents in ${Object.keys(r.copied).length} collections into ${describeDatabase(database)}; ${r.skipped} already there; ${r.files} files.`)
} finally {
  await backend.close()
}
