// The file store: pictures kept by a random id, their uploader and content type in the `files` collection.
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Tx } from './types'

export const FILES = 'files'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const FILE_ID = /^\/api\/files\/([a-f0-9]{32})$/

export interface BlobStore {
  put(id: string, bytes: Uint8Array, contentType?: string): void | Promise<void>
  get(id: string): Uint8Array | null | Promise<Uint8Array | null>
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
  }
}

export function memoryBlobs(): BlobStore {
  const m = new Map<string, Uint8Array>()
  return { put: (id, b) => void m.set(id, b), get: (id) => m.get(id) ?? null }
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
