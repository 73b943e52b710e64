// The bench server as WORKERS processes sharing one port (node:cluster), as `npm start` runs with WORKERS=N.
import cluster from 'node:cluster'
import { fileURLToPath } from 'node:url'

/**
 * Unset, 0 or non-numeric values give 1 worker, and so does a negative number.
 */
const n = Math.max(1, Number(process.env.WORKERS ?? 1) || 1)
if (cluster.isPrimary) {
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./server.ts', import.meta.url)), silent: true })
  let up = 0
  let stopping = false
  for (let i = 0; i < n; i++) {
    const w = cluster.fork()
    w.process.stderr?.pipe(process.stderr)
    w.process.stdout?.on('data', (d: Buffer) => {
      const m = /listening on (http:\/\/\S+)/.exec(String(d))
      // Workers' output is piped here, not shown: with 4 workers, three announcements are
      // swallowed and the fourth is printed, when all accept connections.
      if (m && ++up === n) console.log(`listening on ${m[1]}`)
    })
  }
  cluster.on('exit', () => {
    if (!stopping) console.error('a bench worker stopped')
    if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
  })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      // Set before the signals go out, so the expected exits aren't reported; the primary itself
      // leaves once no worker remains.
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    })
  }
}
