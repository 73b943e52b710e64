// The file store: pictures (and the console's videos) kept by a random id, their uploader and content type in
// the `files` collection. An upload that no record refers to a day later is deleted (`sweepOrphanFiles`).
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { DocStore, Settings, Tx } from './types'
import { DEFAULT_SETTINGS } from './settings'
import { AD_CREATIVES, CLAIMS, FEEDBACK, FEED_CLIPS, FILES, USERS } from './collections'
import { repeat } from './repeat'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** A video staff upload (an ad or a feed clip). */
export const MAX_VIDEO_BYTES = 20 * 1024 * 1024
const FILE_ID = /^\/api\/files\/([a-f0-9]{32})$/

export interface BlobStore {
  put(id: string, bytes: Uint8Array, contentType?: string): void | Promise<void>
  get(id: string): Uint8Array | null | Promise<Uint8Array | null>
  /** Deletes the bytes; a missing file is no error. */
  remove(id: string): void | Promise<void>
}

export function diskBlobs(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true })
  return {
    put(id, bytes) {
      const tmp = join(dir, `${id}.part`)
      writeFileSync(tmp, bytes)
      renameSync(tmp, join(dir, id))
    },
    get(id) {
      const p = join(dir, id)
      return /^[a-f0-9]{32}$/.test(id) && existsSync(p) ? readFileSync(p) : null
    },
    remove(id) {
      if (/^[a-f0-9]{32}$/.test(id)) rmSync(join(dir, id), { force: true })
    },
  }
}

export function memoryBlobs(): BlobStore {
  const m = new Map<string, Uint8Array>()
  return { put: (id, b) => void m.set(id, b), get: (id) => m.get(id) ?? null, remove: (id) => void m.delete(id) }
}

/** Content type by the file's first bytes; only the picture kinds the app uploads. */
export function pictureType(b: Uint8Array): string | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x)
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'image/gif'
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp'
  return null
}

/** Content type of a video by its first bytes: WebM (EBML header) or MP4 (`ftyp` box first). Staff uploads only. */
export function videoType(b: Uint8Array): string | null {
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video/webm'
  if (b.length >= 8 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return 'video/mp4'
  return null
}

/** Width and height of a JPEG, PNG or WebP picture from its header; null when they cannot be read. */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  const type = pictureType(b)
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null)
  try {
    if (type === 'image/png') return size(v.getUint32(16), v.getUint32(20))
    if (type === 'image/jpeg') {
      for (let i = 2; i + 9 < b.length; ) {
        if (b[i] !== 0xff) return null
        const marker = b[i + 1]
        // start-of-frame markers carry the size; the others are skipped by their length
        if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return size(v.getUint16(i + 7), v.getUint16(i + 5))
        i += 2 + v.getUint16(i + 2)
      }
      return null
    }
    if (type === 'image/webp') {
      const chunk = String.fromCharCode(b[12], b[13], b[14], b[15])
      if (chunk === 'VP8 ') return size(v.getUint16(26, true) & 0x3fff, v.getUint16(28, true) & 0x3fff)
      if (chunk === 'VP8L') {
        const bits = v.getUint32(21, true)
        return size((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1)
      }
      if (chunk === 'VP8X') return size(1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16)))
    }
  } catch {
    // a header cut short
  }
  return null
}

/**
 * The part of a file of `size` bytes a `Range` header asks for: null to send it whole (no header, or one this
 * server does not split, like several ranges), 'unsatisfiable' when it lies outside the file.
 */
export function byteRange(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const last = Number(m[2])
    return last > 0 && size > 0 ? { start: Math.max(0, size - last), end: size - 1 } : 'unsatisfiable'
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return start < size && start <= end ? { start, end } : 'unsatisfiable'
}

export const newFileKey = () => randomBytes(16).toString('hex')
export const fileIdOf = (key: string) => `/api/files/${key}`
export const fileKeyOf = (fileID: unknown): string | null => (typeof fileID === 'string' ? (FILE_ID.exec(fileID)?.[1] ?? null) : null)

/** Whether `fileID` names a file that `uid` uploaded. */
export async function isOwnFile(tx: Pick<Tx, 'get'>, uid: string, fileID: unknown): Promise<boolean> {
  const key = fileKeyOf(fileID)
  if (!key) return false
  const row = await tx.get(FILES, key)
  return !!row && row.uid === uid
}

/**
 * Whether a picture address may be stored on `uid`'s record: empty, a web address, one of the app's own
 * static pictures, or a file that user uploaded. Returns null when fine, else the refusal text.
 */
export async function pictureFault(tx: Pick<Tx, 'get'>, uid: string, address: string): Promise<string | null> {
  if (address === '') return null
  if (address.length > 1024) return '头像地址不合法'
  if (address.startsWith('/api/files/')) return (await isOwnFile(tx, uid, address)) ? null : '只能使用自己上传的图片'
  if (/^https?:\/\/[^\s"'<>\\]+$/i.test(address)) return null
  if (/^(\.\.\/|\.\/|\/)*static\/[A-Za-z0-9_\/.-]+$/.test(address) && !address.includes('..', address.indexOf('static'))) return null
  return '头像地址不合法'
}

// ---------------------------------------------------------------- orphan uploads

/** Files looked at per transaction, and at most per sweep: the rest waits for the next one. */
const SWEEP_BATCH = 100
const SWEEP_MAX = 2000

/**
 * Where records refer to uploads. A record only takes files its own user uploaded (`isOwnFile`, `pictureFault`),
 * so a file is looked for in its uploader's records only.
 */
const REFERRERS: { collection: string; by: '_id' | 'userid'; field: string }[] = [
  { collection: USERS, by: '_id', field: 'avatar' },
  { collection: FEEDBACK, by: 'userid', field: 'opinionimg' },
  { collection: CLAIMS, by: 'userid', field: 'opinionimg' },
]

/** Staff uploads are ad pictures and videos and feed clips, whoever of the staff saved the record. */
const STAFF_REFERRERS: { collection: string; fields: string[] }[] = [
  { collection: AD_CREATIVES, fields: ['picture', 'video.webm', 'video.mp4'] },
  { collection: FEED_CLIPS, fields: ['poster', 'webm', 'mp4'] },
]

async function referenced(tx: Tx, uid: string, fileID: string): Promise<boolean> {
  if (uid.startsWith('staff:')) {
    for (const r of STAFF_REFERRERS) for (const field of r.fields) if ((await tx.count(r.collection, { [field]: fileID })) > 0) return true
    return false
  }
  for (const r of REFERRERS) {
    const docs = r.by === '_id' ? [await tx.get(r.collection, uid)] : await tx.find(r.collection, { where: { userid: uid }, fields: ['_id', r.field] })
    for (const d of docs) {
      const v = d?.[r.field]
      if (v === fileID || (Array.isArray(v) && v.includes(fileID))) return true
    }
  }
  return false
}

/**
 * Deletes uploads older than `orphanFileAgeMs` (24 h) that no record refers to, row and bytes; an old upload
 * that is referenced is marked and never looked at again. Uploads wait in an index of their own (`pending`),
 * oldest first, so a sweep reads only what is due, at most `SWEEP_MAX` files.
 */
export async function sweepOrphanFiles(store: DocStore, blobs: BlobStore, now: number, settings: Pick<Settings, 'orphanFileAgeMs'> = DEFAULT_SETTINGS): Promise<{ removed: number; kept: number }> {
  const cutoff = now - settings.orphanFileAgeMs
  let removed = 0
  let kept = 0
  for (let seen = 0; seen < SWEEP_MAX; ) {
    const batch = await store.read.find(FILES, { where: { pending: 1 }, fields: ['_id', 'created'], orderBy: { field: 'created', dir: 'asc' }, limit: SWEEP_BATCH })
    const due = batch.filter((f) => !(typeof f.created === 'number' && f.created > cutoff)).map((f) => f._id)
    if (!due.length) break
    const gone = await store.transaction(async (tx) => {
      const out: string[] = []
      let marked = 0
      for (const key of due) {
        const row = await tx.get(FILES, key)
        if (!row || row.pending !== 1) continue
        if (typeof row.uid === 'string' && (await referenced(tx, row.uid, fileIdOf(key)))) {
          await tx.update(FILES, key, { pending: 0 })
          marked++
        } else {
          await tx.remove(FILES, key)
          out.push(key)
        }
      }
      return { out, marked }
    })
    // the bytes go once the row is gone: a record can no longer take the file
    for (const key of gone.out) await blobs.remove(key)
    removed += gone.out.length
    kept += gone.marked
    seen += due.length
    if (due.length < batch.length || batch.length < SWEEP_BATCH) break
  }
  return { removed, kept }
}

/** Sweeps at start and then every `fileSweepIntervalMs` (1 h). Returns a stop function. */
export function startFileSweep(store: DocStore, blobs: BlobStore, settings: Pick<Settings, 'orphanFileAgeMs' | 'fileSweepIntervalMs'> = DEFAULT_SETTINGS, log: (line: string) => void = console.error): () => void {
  return repeat('file sweep', async () => void (await sweepOrphanFiles(store, blobs, Date.now(), settings)), settings.fileSweepIntervalMs, log)
}
