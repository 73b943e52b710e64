// The money and account rules, checked over a whole database file at once.
import Database from 'better-sqlite3'
import type { DocStore } from '../../../server/core/types'
import { dayOf } from '../../../server/core/tasks'
import { parseSettings } from '../../../server/core/settings'
import { normalAccount } from '../../../server/core/payout-account'
import { SOURCE_CLOSE, SOURCE_REQUEST, STATUS } from '../../../server/core/withdrawals'

export const AD_SOURCE = 'appreq/updatedata/updateFullAd'

export interface InvariantOptions {
  /** Rewarded-ad credits a user may get per day. */
  adLimit?: number
  settings?: Record<string, unknown>
}

export interface InvariantReport {
  breaks: string[]
  integrity: string
  users: number
  ledger: number
  withdrawals: number
}

type Row = { id: string; doc: string }
type D = Record<string, any> & { _id: string }

/**
 * Yuan are compared as whole cents, because floating-point products drift: 19.99 * 100 gives
 * 1998.9999999999998, which rounds to 1999.
 */
const cents = (v: number) => Math.round(v * 100)
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
/**
 * The tolerance absorbs that drift but not a real third decimal: 0.005 rounds to 1 cent, which is
 * 0.5 away from its product, and fails.
 */
const twoDecimals = (v: number) => Math.abs(cents(v) - v * 100) < 1e-6

/**
 * A collection without a table reads as empty. The name cannot be a bound parameter, and its
 * hyphens need the quotes. Rows come in rowid order because the running sums in `checkRows` depend
 * on the order of the ledger.
 */
function rows(db: Database.Database, collection: string): D[] {
  const t = `c_${collection}`
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(t)
  if (!exists) return []
  return (db.prepare(`SELECT id, doc FROM "${t}" ORDER BY rowid`).all() as Row[]).map((r) => ({ ...JSON.parse(r.doc), _id: r.id }))
}

/** Checks every rule over one open database; an empty `breaks` means all hold. */
export function checkDb(db: Database.Database, opts: InvariantOptions = {}): InvariantReport {
  // SQLite answers with a single 'ok' row when the file is sound, otherwise with one row per
  // problem; hence the join.
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
  return checkRows({ users: rows(db, 'uni-id-users'), ledger: rows(db, 'ledger'), withdrawals: rows(db, 'withdrawal') }, integrity, opts)
}

/** The same checks over any document store (PostgreSQL included), read in one transaction. */
export async function checkStore(store: DocStore, opts: InvariantOptions = {}): Promise<InvariantReport> {
  const data = await store.transaction(async (tx) => ({
    users: (await tx.find('uni-id-users')) as D[],
    ledger: (await tx.find('ledger')) as D[],
    withdrawals: (await tx.find('withdrawal')) as D[],
  }))
  // the database server keeps its own pages sound; there is no file to check here
  return checkRows(data, 'ok', opts)
}

/**
 * Collects the breaks instead of stopping at the first. The ledger pass has to come first: it
 * fills `sums`, `ads` and `byNote`, which the user and withdrawal passes then compare with the
 * stored documents.
 */
function checkRows(data: { users: D[]; ledger: D[]; withdrawals: D[] }, integrity: string, opts: InvariantOptions): InvariantReport {
  const breaks: string[] = []
  const limit = opts.adLimit ?? 30
  if (integrity !== 'ok') breaks.push(`integrity_check: ${integrity}`)

  const { users, ledger, withdrawals } = data
  const byId = new Map(users.map((u) => [u._id, u]))

  // ledger rows: well formed, and each one's balance is the running sum of that user's rows
  const running = new Map<string, number>()
  const sums = new Map<string, { yuan: number; coin: number }>()
  const ads = new Map<string, number>()
  const byNote = new Map<string, D[]>()
  for (const e of ledger) {
    const where = `ledger ${e._id}`
    if (!byId.has(e.uid)) breaks.push(`${where}: unknown user ${e.uid}`)
    if (e.userid !== e.uid) breaks.push(`${where}: userid ${e.userid} ≠ uid ${e.uid}`)
    if (e.currency !== 'yuan' && e.currency !== 'coin') {
      breaks.push(`${where}: currency ${e.currency}`)
      // A row skipped here or at the amount check stays out of the sums, so it can also surface
      // later as a balance mismatch for its user.
      continue
    }
    if (!isNum(e.amount) || e.amount === 0) {
      breaks.push(`${where}: amount ${e.amount}`)
      continue
    }
    if (e.currency === 'coin' ? !Number.isSafeInteger(e.amount) : !twoDecimals(e.amount)) breaks.push(`${where}: amount ${e.amount} is not whole ${e.currency}`)
    const unit = e.currency === 'yuan' ? cents(e.amount) : e.amount
    const key = `${e.uid}/${e.currency}`
    const next = (running.get(key) ?? 0) + unit
    running.set(key, next)
    // NaN equals nothing, so a missing or non-numeric balance is reported too. For credits of 0.1
    // and 0.2 yuan the running sums are 10 and 30 cents, and the second row must show 0.3.
    const shown = isNum(e.balance) ? (e.currency === 'yuan' ? cents(e.balance) : e.balance) : NaN
    if (shown !== next) breaks.push(`${where}: balance ${e.balance} where the running sum is ${e.currency === 'yuan' ? next / 100 : next}`)
    if (next < 0) breaks.push(`${where}: ${e.currency} balance below 0`)
    const s = sums.get(e.uid) ?? { yuan: 0, coin: 0 }
    s[e.currency as 'yuan' | 'coin'] += unit
    sums.set(e.uid, s)
    // A view can credit both yuan and coins; counting the positive yuan row alone keeps it from
    // counting twice.
    if (e.source === AD_SOURCE && e.currency === 'yuan' && e.amount > 0) {
      const k = `${e.uid} on ${dayOf(Number(e.time), parseSettings(opts.settings))}`
      ads.set(k, (ads.get(k) ?? 0) + 1)
    }
    // For withdrawal money the note carries the withdrawal's id, which is how debits and refunds
    // are found below.
    if (typeof e.note === 'string' && e.note) byNote.set(e.note, [...(byNote.get(e.note) ?? []), e])
  }

  // balances: what the ledger says, never below 0
  const payout = new Map<string, string>()
  for (const u of users) {
    const s = sums.get(u._id) ?? { yuan: 0, coin: 0 }
    // An absent balance counts as 0, but null is kept and fails the number test. A user with no
    // ledger rows must therefore hold nothing.
    const income = u.income === undefined ? 0 : u.income
    const jb = u.jb === undefined ? 0 : u.jb
    if (!isNum(income) || cents(income) !== s.yuan) breaks.push(`user ${u._id}: income ${income} ≠ ledger ${s.yuan / 100}`)
    if (isNum(income) && income < 0) breaks.push(`user ${u._id}: income ${income} below 0`)
    if (!Number.isSafeInteger(jb) || jb !== s.coin) breaks.push(`user ${u._id}: jb ${jb} ≠ ledger ${s.coin}`)
    if (isNum(jb) && jb < 0) breaks.push(`user ${u._id}: jb ${jb} below 0`)
    if (isNum(u.full_ad) && u.full_ad > limit) breaks.push(`user ${u._id}: full_ad ${u.full_ad} above ${limit}`)
    if (typeof u.alipay === 'string' && u.alipay !== '') {
      // variants of one account (spaces, capitals) are the same account
      const key = normalAccount(u.alipay)
      const other = payout.get(key)
      if (other) breaks.push(`payout account ${u.alipay} held by ${other} and ${u._id}`)
      // The latest holder replaces the earlier one, so an account shared by A, B and C is reported
      // as two pairs: A and B, then B and C.
      payout.set(key, u._id)
    }
  }
  // Independent of the `full_ad` test above: that one reads the user's stored counter, this one
  // counts what the ledger really paid. Exactly `limit` credits in a day is allowed.
  for (const [k, n] of ads) if (n > limit) breaks.push(`rewarded-ad credits for ${k}: ${n} > ${limit}`)

  // withdrawals: a valid state, debited once, refunded only when closed, and once
  const ids = new Set(withdrawals.map((w) => w._id))
  for (const w of withdrawals) {
    const where = `withdrawal ${w._id}`
    if (![STATUS.pending, STATUS.paid, STATUS.refused, STATUS.closed].includes(w.status)) breaks.push(`${where}: status ${w.status}`)
    if (!byId.has(w.userid)) breaks.push(`${where}: unknown user ${w.userid}`)
    if (!isNum(w.money) || w.money <= 0 || !twoDecimals(w.money)) {
      breaks.push(`${where}: money ${w.money}`)
      continue
    }
    const notes = byNote.get(w._id) ?? []
    const debits = notes.filter((e) => e.source === SOURCE_REQUEST)
    const refunds = notes.filter((e) => e.source === SOURCE_CLOSE)
    // The length is tested first, so `debits[0]` exists when it is read. A withdrawal of 15 needs
    // one row of -15 belonging to the same user.
    if (debits.length !== 1 || cents(debits[0].amount) !== -cents(w.money) || debits[0].uid !== w.userid) {
      breaks.push(`${where}: ${debits.length} debits (${debits.map((e) => e.amount).join(',')}) for ${w.money}`)
    }
    // A refused withdrawal keeps its debit; the money goes back when the status becomes closed, so
    // a refund under another status is a break.
    const wantRefunds = w.status === STATUS.closed ? 1 : 0
    if (refunds.length !== wantRefunds || (wantRefunds && (cents(refunds[0].amount) !== cents(w.money) || refunds[0].uid !== w.userid))) {
      breaks.push(`${where}: status ${w.status} with ${refunds.length} refunds`)
    }
  }
  for (const e of ledger) {
    // The loop above starts from withdrawals and cannot see a ledger row whose withdrawal does not
    // exist; this pass looks from the other side.
    if ((e.source === SOURCE_REQUEST || e.source === SOURCE_CLOSE) && !ids.has(e.note)) breaks.push(`ledger ${e._id}: ${e.source} for no withdrawal (${e.note})`)
  }
  return { breaks, integrity, users: users.length, ledger: ledger.length, withdrawals: withdrawals.length }
}

/** Opens the database file (a live server's included: WAL lets a reader in) and checks it. */
export function checkDatabase(file: string, opts: InvariantOptions = {}): InvariantReport {
  // Without `fileMustExist` a mistyped path would create an empty database, which has no rows to
  // break a rule and would pass.
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // one read transaction: every table seen at the same moment
    db.exec('BEGIN')
    try {
      return checkDb(db, opts)
    } finally {
      // Nothing was written, so this just ends the read transaction. It runs after the report is
      // built, or after a throw, and before the file is closed.
      db.exec('COMMIT')
    }
  } finally {
    db.close()
  }
}
