// Password hashing: argon2id with a per-user salt (the hash text carries salt and parameters).
// argon2 hashes on libuv's thread pool: callers should not hold a store transaction open while they wait.
import argon2 from 'argon2'
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'

const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

/**
 * Hashes running at once in this process: the cores less one, shared among the server processes (WORKERS), so a
 * flood of sign-ins queues here instead of taking every core from the event loops that serve everyone else.
 */
function hashSlots(): number {
  const cores = availableParallelism()
  const w = process.env.WORKERS?.trim()
  const workers = cluster.isWorker ? (w === 'auto' ? cores : Math.max(1, Number(w) || 1)) : 1
  return Math.max(1, Math.floor((cores - 1) / workers))
}
let free = hashSlots()
const waiting: (() => void)[] = []
async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (free > 0) free--
  else await new Promise<void>((r) => waiting.push(r))
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else free++
  }
}

export function hashPassword(password: string): Promise<string> {
  return slot(() => argon2.hash(password, OPTIONS))
}

const isHash = (hash: unknown): hash is string => typeof hash === 'string' && hash.startsWith('$argon2')

export async function verifyPassword(hash: unknown, password: string): Promise<boolean> {
  if (!isHash(hash)) return false
  try {
    return await slot(() => argon2.verify(hash, password))
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | null = null

/**
 * Like `verifyPassword`, but an account without a usable hash (or no account at all) is checked against a
 * throwaway hash, so the answer takes as long either way and tells nothing about the account.
 */
export async function verifyEvenly(hash: unknown, password: string): Promise<boolean> {
  if (isHash(hash)) return verifyPassword(hash, password)
  await verifyPassword(await (dummyHash ??= hashPassword('no-account')), password)
  return false
}
