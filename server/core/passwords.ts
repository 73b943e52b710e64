// Password hashing: argon2id with a per-user salt (the hash text carries salt and parameters).
import argon2 from 'argon2'

const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS)
}

export async function verifyPassword(hash: unknown, password: string): Promise<boolean> {
  if (typeof hash !== 'string' || !hash.startsWith('$argon2')) return false
  try {
    return await argon2.verify(hash, password)
  } catch {
    return false
  }
}
