// How many server processes share this machine's cores (WORKERS under server/cluster.ts, else one).
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'

export function serverProcesses(): number {
  if (!cluster.isWorker) return 1
  const w = process.env.WORKERS?.trim()
  return w === 'auto' ? availableParallelism() : Math.max(1, Number(w) || 1)
}

/** This process's share of the cores less one (the rest is left to the event loops). */
export function coreShare(): number {
  return Math.max(1, availableParallelism() - 1) / serverProcesses()
}
