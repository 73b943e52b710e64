// The backend as the benchmarks run it: the normal server over DATA_DIR (or DATABASE_URL) and the build in
// DIST_DIR, with the daily rewarded-video limit lifted so a write run is not refused after 30 calls per user.
import { createServer } from '../server/app'

const server = await createServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR,
  distDir: process.env.DIST_DIR,
  settings: { fullAdDailyLimit: 1e9 },
  log: (line) => console.error(line),
})
console.log(`listening on ${server.url}`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void server.close().finally(() => process.exit(0)))
