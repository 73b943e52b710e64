// The partner task walls as their completion reports reach us: the fields each partner sends, how it signs
// them, and where its id and keys are kept (the key refresh's partner rows).
import { createHash } from 'node:crypto'
import type { DocStore, Settings } from '../core/types'
import { SETTING_COLLECTIONS } from '../core/collections'

export const md5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex')
export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/** A report's fields under our names; each partner names them its own way. */
export type Field = 'mid' | 'uid' | 'order' | 'yuan' | 'task' | 'status' | 'reason' | 'time'
export type Report = Record<Field, string>

export interface Partner {
  title: string
  /** The partner rows' `status` that holds this wall's id and key (91淘金 and 鱼丸 share one). */
  row: number
  /** Our field → the partner's field name. */
  fields: Report
  /** The signature over a report's fields (compared exactly, case included). */
  sign(r: Report, key: string): string
}

/** `status` of a report: the task was completed (credit) or the partner refused it. */
export const DONE = '1'
export const REFUSED = '2'

export type WallName = 'duoyou' | 'taojin' | 'yuwan' | 'jxw' | 'shanyou'

export const PARTNERS: Record<WallName, Partner> = {
  duoyou: {
    title: '多游', row: 1,
    fields: { mid: 'media_id', uid: 'user_id', order: 'order_id', yuan: 'reward', task: 'task_title', status: 'status', reason: 'reason', time: 'timestamp' },
    // every field but the signature, by name ascending, then the key
    sign(r, key) {
      const pairs = Object.entries(PARTNERS.duoyou.fields).map(([ours, theirs]) => [theirs, r[ours as Field]] as const)
      pairs.sort(([a], [b]) => (a < b ? -1 : 1))
      return md5(`${pairs.map(([k, v]) => `${k}=${v}`).join('&')}&key=${key}`)
    },
  },
  taojin: {
    title: '91淘金', row: 2,
    fields: { mid: 'MtId', uid: 'MtIDUser', order: 'OrderNo', yuan: 'Money', task: 'TaskName', status: 'Status', reason: 'Reason', time: 'Time' },
    sign: (r, key) => md5(b64([r.order, r.uid, r.mid, r.yuan, r.status, r.time, key].join('#'))),
  },
  yuwan: {
    title: '鱼丸', row: 2,
    fields: { mid: 'appId', uid: 'mediaUserId', order: 'orderId', yuan: 'reward', task: 'taskName', status: 'state', reason: 'reason', time: 'timestamp' },
    sign: (r, key) => md5(`${key}${r.mid}${r.order}${r.uid}${r.yuan}${r.status}${r.time}`),
  },
  jxw: {
    title: '聚享玩', row: 3,
    fields: { mid: 'mid', uid: 'resource_id', order: 'order_id', yuan: 'money', task: 'task_name', status: 'status', reason: 'reason', time: 'time' },
    sign: (r, key) => md5(`${r.mid}${r.uid}${r.order}${r.yuan}${r.status}${r.time}${key}`),
  },
  shanyou: {
    title: '闪游', row: 4,
    fields: { mid: 'channelId', uid: 'userId', order: 'orderId', yuan: 'amount', task: 'taskName', status: 'status', reason: 'reason', time: 'timestamp' },
    sign: (r, key) => md5(`${r.mid}-${key}:orderId=${r.order}&userId=${r.uid}&amount=${r.yuan}&status=${r.status}&timestamp=${r.time}&`).toUpperCase(),
  },
}

export const isPartner = (name: string): name is WallName => Object.hasOwn(PARTNERS, name)

/** The highest amount one report of each wall may credit, by setting. */
export const MAX_YUAN_SETTING = {
  duoyou: 'duoyouMaxYuan', taojin: 'taojinMaxYuan', yuwan: 'yuwanMaxYuan', jxw: 'jxwMaxYuan', shanyou: 'shanyouMaxYuan',
} as const satisfies Record<WallName, keyof Settings>

/**
 * A partner's id, the key that signs the app's links, and the key its reports are signed with. The link key goes
 * out to every signed-in phone with the key refresh, so it cannot vouch for money: reports need the row's own
 * `callback_key`, which stays on the server. A local server without one takes the link key.
 */
export type PartnerKey = { mid: string; key: string; callbackKey: string }

/** The enabled partner rows of one `status`. */
export type KeyLookup = (row: number) => Promise<PartnerKey[]>

export function storedKeys(store: DocStore, settings: Pick<Settings, 'dev'>): KeyLookup {
  return async (row) => {
    const rows = await store.read.find(SETTING_COLLECTIONS.sw, {})
    return rows
      .filter((r) => r.enabled !== false && String(r.status) === String(row))
      .map((r) => {
        const key = String(r.key ?? '')
        const own = typeof r.callback_key === 'string' ? r.callback_key : ''
        return { mid: String(r.mid ?? ''), key, callbackKey: own || (settings.dev ? key : '') }
      })
  }
}

/** A report's fields in the partner's names, signed, as the partner sends it. */
export function signedReport(wall: WallName, r: Report, key: string): Record<string, string> {
  const p = PARTNERS[wall]
  const body: Record<string, string> = {}
  for (const [ours, theirs] of Object.entries(p.fields)) body[theirs] = r[ours as Field]
  body.sign = p.sign(r, key)
  return body
}
