// One server process: `tsx server/main.ts` (or a worker of server/cluster.ts). PORT, HOST, DATA_DIR, DIST_DIR,
// NODE_ENV=production, ALLOW_DEV_ON_NETWORK and SETTINGS_FILE are read here; DATABASE_URL and FILE_STORE where the store and
// the files are opened.
import cluster from 'node:cluster'
import { createServer } from './app'
import { describeDatabase } from './core/store-pg-config'
import { describeFileStore } from './files'
import { readSettingsFile } from './settings-file'
import { startRefusal } from './start-checks'

const refusal = startRefusal()
if (refusal) {
  console.error(refusal)
  process.exit(2)
}

const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a number from 0 to 65535, got "${process.env.PORT}"`)
  process.exit(2)
}

// read once more: the check above found it sound
const settings = readSettingsFile(process.env.SETTINGS_FILE)

const server = await createServer({
  settings,
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.DATA_DIR || 'data',
  distDir: process.env.DIST_DIR || undefined,
  production: process.env.NODE_ENV === 'production',
  // the workers of one cluster are one run: a one-time link printed by the primary works on each of them
  runId: cluster.isWorker ? process.env.VX_RUN_ID || undefined : undefined,
  // of a cluster's workers, the one the primary names settles lost transfer replies
  settlePayouts: !cluster.isWorker || process.env.VX_PAYOUT_SETTLER === '1',
})

const dev = process.env.NODE_ENV !== 'production'
const dataNote = `Data in ${describeDatabase(server.database)}, files in ${describeFileStore(server.files)}${server.seeded.length ? ` (seeded: ${server.seeded.join(', ')})` : ''}.`
if (cluster.isWorker) {
  // the primary (server/cluster.ts) prints one banner for all workers
  process.send?.({ kind: 'listening', url: server.url, dev, note: [dataNote, server.adminLink ? `Staff console (one-time sign-in link): ${server.adminLink}` : ''].filter(Boolean).join('\n') })
} else {
  console.log(`Vx游戏库 backend listening on ${server.url}${process.env.NODE_ENV === 'production' ? '' : ' (local mode: dev services on)'}`)
  if (server.database.kind === 'pg') console.log(dataNote)
  else console.log(`Data in ${server.dataDir}${server.seeded.length ? ` (seeded: ${server.seeded.join(', ')})` : ''}; reset with \`npm run reset-data\` or by deleting that folder.`)

  if (server.adminLink) console.log(`Staff console (one-time sign-in link): ${server.adminLink}`)
}

let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
