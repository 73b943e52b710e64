// Entry of `npm start`: one server process, or WORKERS=N processes sharing the port (see workers.ts).
// The processes share nothing but the database and the file store, so N > 1 is meant for PostgreSQL
// (DATABASE_URL); WORKERS=auto uses one per CPU.
import cluster from 'node:cluster'
import { runPrimary, workerCount } from './workers'

let n: number
try {
  n = workerCount(process.env.WORKERS)
} catch (e) {
  console.error((e as Error).message)
  process.exit(2)
}
if (n > 1 && cluster.isPrimary) runPrimary(n)
else await import('./main')
