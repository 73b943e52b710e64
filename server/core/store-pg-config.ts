// Which document store a backend opens: SQLite in the data folder by default, PostgreSQL when DATABASE_URL names one.
import { createHash, randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import type { DocStore, IndexDef } from './types'
import { openSqliteStore } from './sqlite'
import { openPgStore, SCHEMA_NAME } from './store-pg'
import { CACHED_COLLECTIONS } from './collections'

/** `onStatement` is told every statement the store runs (tests read their plans). */
export type DatabaseConfig = (
  | { kind: 'sqlite'; file: string }
  | { kind: 'pg'; url: string; schema?: string; dropOnClose?: boolean; poolSize?: number; readPoolSize?: number }
) & { onStatement?: (sql: string, params: unknown[]) => void }

/** DATABASE_SCHEMA value that gives every data folder a schema of its own (several instances on one database). */
export const PER_DATA_DIR = 'per-data-dir'

/**
 * The store for a backend whose SQLite file would be `dbFile` (':memory:' for a throwaway one).
 * Settings: DATABASE_URL (postgres://… or postgresql://…), DATABASE_SCHEMA (default public, or `per-data-dir`),
 * DATABASE_POOL (connections per process).
 */
export function databaseFromEnv(env: Record<string, string | undefined>, dbFile: string): DatabaseConfig {
  const url = env.DATABASE_URL?.trim()
  if (!url) return { kind: 'sqlite', file: dbFile }
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://')
  const size = (name: 'DATABASE_POOL' | 'DATABASE_READ_POOL') => {
    const n = env[name] ? Number(env[name]) : undefined
    if (n !== undefined && !(Number.isInteger(n) && n > 0 && n <= 1000)) throw new Error(`${name} must be a whole number from 1 to 1000`)
    return n
  }
  const poolSize = size('DATABASE_POOL')
  const readPoolSize = size('DATABASE_READ_POOL')
  const wanted = env.DATABASE_SCHEMA?.trim() || 'public'
  if (wanted !== PER_DATA_DIR) {
    if (!SCHEMA_NAME.test(wanted)) throw new Error(`DATABASE_SCHEMA must match ${SCHEMA_NAME}`)
    return { kind: 'pg', url, schema: wanted, poolSize, readPoolSize }
  }
  if (dbFile === ':memory:') return { kind: 'pg', url, schema: `vxm_${randomBytes(8).toString('hex')}`, dropOnClose: true, poolSize, readPoolSize }
  return { kind: 'pg', url, schema: `vxd_${createHash('sha1').update(resolve(dbFile)).digest('hex').slice(0, 20)}`, poolSize, readPoolSize }
}

export async function openStore(cfg: DatabaseConfig, indexes: Record<string, IndexDef[]>, log?: (line: string) => void): Promise<DocStore> {
  if (cfg.kind === 'sqlite') return openSqliteStore({ file: cfg.file, indexes, cached: CACHED_COLLECTIONS, onStatement: cfg.onStatement })
  return openPgStore({ url: cfg.url, schema: cfg.schema, dropOnClose: cfg.dropOnClose, poolSize: cfg.poolSize, readPoolSize: cfg.readPoolSize, indexes, log, onStatement: cfg.onStatement })
}

/** A name for logs: the driver and where it points, without the password. */
export function describeDatabase(cfg: DatabaseConfig): string {
  if (cfg.kind === 'sqlite') return `SQLite ${cfg.file}`
  let where = 'PostgreSQL'
  try {
    const u = new URL(cfg.url)
    where = `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`
  } catch {
    /* keep the bare name */
  }
  return `${where} (schema ${cfg.schema ?? 'public'})`
}
