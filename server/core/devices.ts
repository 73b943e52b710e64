// The devices an account is used from, for the shared-device risk signal. The app's identifier is kept only as a
// keyed hash (the signal needs equality, and the table is then no list of phone identifiers); the key is made once
// per installation. An account keeps its `MAX_DEVICES` latest devices, the oldest dropped.
import { createHmac, randomBytes } from 'node:crypto'
import type { Tx } from './types'
import { sha256 } from './crypto'
import { ACCOUNT_DEVICES, META, SMS } from './collections'

export const MAX_DEVICES = 10
const KEY_ID = 'device-hash-key'

/** The installation's key, made on first need (a start-up seed makes it, so that sign-ins never race to). */
export async function hashKey(tx: Tx): Promise<string> {
  const row = await tx.get(META, KEY_ID)
  if (typeof row?.key === 'string') return row.key
  const key = randomBytes(32).toString('base64url')
  await tx.insert(META, { _id: KEY_ID, key })
  return key
}

/** The stored form of a device identifier: its keyed hash, or '' when there is none. */
export async function deviceKey(tx: Tx, raw: string | undefined): Promise<string> {
  const id = (raw ?? '').trim()
  return id ? createHmac('sha256', await hashKey(tx)).update(id, 'utf8').digest('hex') : ''
}

/** Notes that `uid` is used from the device of stored form `device`, dropping the account's oldest beyond the bound. */
export async function recordDevice(tx: Tx, now: number, uid: string, device: string): Promise<void> {
  if (!device) return
  const id = sha256(`${uid}\n${device}`)
  if (await tx.update(ACCOUNT_DEVICES, id, { last: now })) return
  await tx.insert(ACCOUNT_DEVICES, { _id: id, uid, device, first: now, last: now })
  const beyond = await tx.find(ACCOUNT_DEVICES, { where: { uid }, orderBy: { field: 'last', dir: 'desc' }, skip: MAX_DEVICES, limit: 20, fields: ['_id'] })
  for (const d of beyond) await tx.remove(ACCOUNT_DEVICES, d._id)
}

/** Notes the device that asked for the SMS code just used on `mobile` (if the app named one) for `uid`. */
export async function recordCodeDevice(tx: Tx, now: number, mobile: string, uid: string): Promise<void> {
  const row = await tx.get(SMS, mobile)
  if (typeof row?.device === 'string') await recordDevice(tx, now, uid, row.device)
}
