// Accounts and money for the scenarios: users with live tokens, balances given through the ledger.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Backend } from '../../../server/core/backend'
import { credit } from '../../../server/core/ledger'
import { START_ZERO } from '../../../server/core/users'
import { dayOf } from '../../../server/core/tasks'
import pg from 'pg'
import type { TestServer } from '../../../server/testing'
import type { DatabaseConfig } from '../../../server/core/store-pg-config'
import { checkDatabase, checkStore, type InvariantOptions, type InvariantReport } from './invariants'

export interface TestUser {
  id: string
  token: string
  code: string
  name: string
  alipay: string
}

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const inviteCode = () => Array.from(randomBytes(6), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
export const newToken = () => randomBytes(24).toString('base64url')
export const today = () => dayOf(Date.now())

let seq = 0

/** Creates users through the fixtures door (no balances there: those go through `grant`). */
export async function makeUsers(backend: Backend, n: number, over: (i: number) => Record<string, unknown> = () => ({})): Promise<TestUser[]> {
  const users: TestUser[] = []
  const docs: Record<string, unknown>[] = []
  for (let i = 0; i < n; i++) {
    const id = `u${process.pid}-${++seq}-${randomBytes(3).toString('hex')}`
    const u: TestUser = { id, token: newToken(), code: inviteCode(), name: '', alipay: '' }
    const extra = over(i)
    u.name = typeof extra.name === 'string' ? extra.name : ''
    u.alipay = typeof extra.alipay === 'string' ? extra.alipay : ''
    users.push(u)
    docs.push({
      _id: id, ...Object.fromEntries(START_ZERO.map((k) => [k, 0])), status: 0, username: id, nickname: id, avatar: '',
      my_invite_code: u.code, register_date: Date.now(), ...extra, tokens: [u.token],
    })
  }
  const r = await backend.dev.fixtures({ 'uni-id-users': docs })
  if (r.body.code !== 0) throw new Error(`fixtures: ${JSON.stringify(r.body)}`)
  return users
}

/** Money given to a user the way every action gives it: a ledger credit. */
export async function grant(backend: Backend, uid: string, amount: { yuan?: number; coin?: number }): Promise<void> {
  await backend.store.transaction(async (tx) => {
    const ctx = { now: Date.now() }
    if (amount.yuan) await credit(tx, ctx, { uid, kind: '测试入账', amount: amount.yuan, currency: 'yuan', source: 'test/grant' })
    if (amount.coin) await credit(tx, ctx, { uid, kind: '测试入账', amount: amount.coin, currency: 'coin', source: 'test/grant' })
  })
}

/** Whole-database check of a running server's data folder. */
export function check(dataDir: string, opts?: InvariantOptions): InvariantReport {
  return checkDatabase(join(dataDir, 'vx.sqlite'), opts)
}

/** Whole-database check of a test server, on either store (SQLite: its file, as a fresh process reads it). */
export function checkServer(t: TestServer, opts?: InvariantOptions): Promise<InvariantReport> {
  return t.server.database.kind === 'sqlite' ? Promise.resolve(check(t.dataDir, opts)) : checkStore(t.server.backend.store, opts)
}

/** The collections that have a table in a PostgreSQL store. */
export async function pgCollections(cfg: Extract<DatabaseConfig, { kind: 'pg' }>): Promise<string[]> {
  const client = new pg.Client({ connectionString: cfg.url })
  await client.connect()
  try {
    const r = await client.query(
      `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relkind = 'r' AND c.relname LIKE 'c\\_%'`,
      [cfg.schema ?? 'public'],
    )
    return r.rows.map((row: { relname: string }) => row.relname.slice(2))
  } finally {
    await client.end()
  }
}
