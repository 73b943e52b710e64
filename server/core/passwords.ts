// Password hashing: argon2id with a per-user salt (the hash text carries salt and parameters).
// argon2 hashes on libuv's thread pool: callers should not hold a store transaction open while they wait.
import argon2 from 'argon2'
import { coreShare } from './processes'

const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

/**
 * The share of the cores this process may spend hashing: the cores less one, split among the server processes
 * (WORKERS), so a flood of sign-ins queues here instead of taking every core from the event loops that serve
 * everyone else. Below one core, the one hash at a time is followed by a rest in proportion to its length.
 */
const share = coreShare()
let free = Math.max(1, Math.floor(share))
const waiting: (() => void)[] = []
const rest = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.())
async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (free > 0) free--
  else await new Promise<void>((r) => waiting.push(r))
  const started = performance.now()
  try {
    return await work()
  } finally {
    // the slot is handed on after the rest, while this caller already has its answer
    const release = () => {
      const next = waiting.shift()
      if (next) next()
      else free++
    }
    if (share < 1) void rest((performance.now() - started) * (1 / share - 1)).then(release)
    else release()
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
