// Several server processes on one port (node:cluster): the primary forks the workers, replaces one that
// dies and stops them all on SIGINT/SIGTERM. Each worker is a whole server (server/main.ts).
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

export function workerCount(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1
  if (raw.trim() === 'auto') return availableParallelism()
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`WORKERS must be a whole number from 1 to 256 or "auto", got "${raw}"`)
  return n
}

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
/** A worker that dies is replaced, unless they keep dying: more than this many exits in a minute stops the service. */
const CRASH_LIMIT = 5

export function runPrimary(n: number) {
  cluster.setupPrimary({ exec: MAIN })
  let stopping = false
  let announced = false
  const listening = new Set<number>()
  const crashes: number[] = []
  // one worker at a time runs the periodic payout settling; its replacement takes it over
  let settler: number | null = null

  const fork = () => {
    const w: Worker = cluster.fork(settler === null ? { VX_PAYOUT_SETTLER: '1' } : {})
    settler ??= w.id
    w.on('message', (m: any) => {
      if (m?.kind !== 'listening' || typeof m.url !== 'string') return
      listening.add(w.id)
      if (!announced && listening.size === n) {
        announced = true
        console.log(`Vx游戏库 backend: ${n} workers listening on ${m.url}${m.dev ? ' (local mode: dev services on)' : ''}`)
        if (m.note) console.log(m.note)
      }
    })
  }

  cluster.on('exit', (w, code, signal) => {
    listening.delete(w.id)
    if (settler === w.id) settler = null
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
      return
    }
    const now = Date.now()
    crashes.push(now)
    while (crashes.length && crashes[0] < now - 60_000) crashes.shift()
    console.error(`worker ${w.process.pid} stopped (${signal ?? `exit ${code}`})`)
    if (crashes.length > CRASH_LIMIT) {
      console.error('workers keep stopping; giving up')
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      process.exitCode = 1
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(1)
      return
    }
    setTimeout(fork, 1000).unref()
  })

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      // workers close their servers and connections; do not wait forever
      setTimeout(() => process.exit(1), 15_000).unref()
    })
  }

  for (let i = 0; i < n; i++) fork()
}

