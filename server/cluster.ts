// Entry of `npm start`: one server process, or WORKERS=N processes sharing the port (see workers.ts).
// The processes share nothing but the database and the file store, so N > 1 is meant for PostgreSQL
// (DATABASE_URL); WORKERS=auto uses one per CPU.
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { runPrimary, workerCount } from './workers'
import { startRefusal } from './start-checks'

let n: number
try {
  n = workerCount(process.env.WORKERS)
} catch (e) {
  console.error((e as Error).message)
  process.exit(2)
}
if (n > 1 && cluster.isPrimary) {
  const refusal = startRefusal()
  if (refusal) {
    console.error(refusal)
    process.exit(2)
  }
  // one id for this start, shared by every worker it forks (and the ones that replace them)
  process.env.VX_RUN_ID = randomBytes(18).toString('base64url')
  runPrimary(n)
} else await import('./main')
