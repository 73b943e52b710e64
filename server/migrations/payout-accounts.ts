// Stored payout accounts brought to the one form the server now keeps (see core/payout-account.ts).
import type { DocStore } from '../core/types'
import { UniqueError } from '../core/types'
import { sha256 } from '../core/crypto'
import { CLASHES, META, USERS } from '../core/collections'
import { normalAccount } from '../core/payout-account'

export const NORMALISED_MARKER = 'payout-accounts:normal'
const PAGE = 500

export interface NormaliseReport {
  /** The scan was skipped: an earlier start found nothing left to do. */
  skipped: boolean
  changed: number
  /** User ids of each account held by more than one user. */
  clashes: string[][]
}

/**
 * Brings stored accounts to their normal form. An account that several users hold in different forms is left as
 * it is on all of them, logged (ids only) and noted in `payout-clashes`; such a start scans again next time.
 * Once a start finds no clash, later starts skip the scan. Safe to run from several processes at once.
 */
export async function normaliseStoredAccounts(store: DocStore, log: (line: string) => void, now = Date.now()): Promise<NormaliseReport> {
  if (await store.read.get(META, NORMALISED_MARKER)) return { skipped: true, changed: 0, clashes: [] }
  const groups = new Map<string, { id: string; alipay: string }[]>()
  for (let skip = 0; ; skip += PAGE) {
    const page = await store.read.find(USERS, { fields: ['alipay'], orderBy: { field: '_id', dir: 'asc' }, skip, limit: PAGE })
    for (const u of page) {
      if (typeof u.alipay !== 'string' || u.alipay === '') continue
      const key = normalAccount(u.alipay)
      groups.set(key, [...(groups.get(key) ?? []), { id: u._id, alipay: u.alipay }])
    }
    if (page.length < PAGE) break
  }

  let changed = 0
  const clashes = new Map<string, string[]>()
  for (const [key, holders] of groups) {
    if (holders.length > 1) {
      clashes.set(key, holders.map((h) => h.id).sort())
      continue
    }
    const [h] = holders
    if (h.alipay === key) continue
    const outcome = await store
      .transaction(async (tx) => {
        const doc = await tx.get(USERS, h.id)
        if (!doc || doc.alipay !== h.alipay) return 'moved' // changed since the scan (or by another process)
        const other = await tx.find(USERS, { where: { alipay: key }, fields: ['_id'], limit: 1 })
        if (other.length) return 'clash'
        await tx.update(USERS, h.id, { alipay: key })
        return 'changed'
      })
      .catch((e) => {
        if (e instanceof UniqueError) return 'clash'
        throw e
      })
    if (outcome === 'changed') changed++
    if (outcome === 'clash') clashes.set(key, [h.id])
  }

  // the clash notes match what was found: new ones added, resolved ones dropped
  const noted = new Map([...clashes].map(([key, users]) => [sha256(key), users]))
  await store.transaction(async (tx) => {
    for (const old of await tx.find(CLASHES, {})) if (!noted.has(old._id)) await tx.remove(CLASHES, old._id)
    for (const [id, users] of noted) {
      if (!(await tx.update(CLASHES, id, { users, found: now }))) await tx.insert(CLASHES, { _id: id, users, found: now })
    }
  }).catch((e) => {
    if (!(e instanceof UniqueError)) throw e // another process noted them first
  })
  for (const users of clashes.values()) log(`[payout accounts] one account held by users ${users.join(', ')}: left unchanged for staff`)
  if (changed) log(`[payout accounts] ${changed} account(s) brought to their normal form`)
  if (!clashes.size) {
    await store.transaction(async (tx) => {
      if (!(await tx.get(META, NORMALISED_MARKER))) await tx.insert(META, { _id: NORMALISED_MARKER, time: now })
    }).catch((e) => {
      if (!(e instanceof UniqueError)) throw e
    })
  }
  return { skipped: false, changed, clashes: [...clashes.values()] }
}
