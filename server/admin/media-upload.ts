// The pictures and videos of the ad and clip forms: a multipart form read with its files, each file sniffed and
// kept in the file store as a staff upload (swept a day later unless a saved record names it), and the page
// script that reads a chosen video's duration.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DocStore, Tx } from '../core/types'
import { FILES } from '../core/collections'
import { fileIdOf, fileKeyOf, MAX_VIDEO_BYTES, newFileKey, pictureSize, pictureType, videoType, type BlobStore } from '../core/files'
import type { Body, ConsoleKit } from './console'
import { SESSION_COOKIE } from './auth'
import { can } from './roles'
import { field, type Errors } from './games'
import { html, type Html } from './html'

export const PICTURE_BYTES = 2 * 1024 * 1024
/** A form of texts and at most three files: the largest a video may be, twice, and a picture. */
export const MEDIA_FORM_BYTES = 2 * MAX_VIDEO_BYTES + PICTURE_BYTES + 64 * 1024

/** What a file field takes: a picture (jpeg/png/webp), a WebM or an MP4 video. */
export type MediaKind = 'picture' | 'webm' | 'mp4'
const TYPES: Record<MediaKind, string[]> = { picture: ['image/jpeg', 'image/png', 'image/webp'], webm: ['video/webm'], mp4: ['video/mp4'] }
const WRONG: Record<MediaKind, string> = { picture: '只能上传 jpg、png 或 webp 图片', webm: '请上传 WebM 视频', mp4: '请上传 MP4 视频' }
const sniff = (kind: MediaKind, b: Uint8Array) => (kind === 'picture' ? pictureType(b) : videoType(b))
const limitOf = (kind: MediaKind) => (kind === 'picture' ? PICTURE_BYTES : MAX_VIDEO_BYTES)
const sizeText = (kind: MediaKind) => (kind === 'picture' ? '图片不能超过 2 MB' : '视频不能超过 20 MB')

// a file past the limit comes cut short and marked, so the fault is told by its field
const PARTS = { throwFileSizeLimit: false, limits: { fileSize: MAX_VIDEO_BYTES, files: 3, fields: 30, fieldSize: 4096, parts: 40 } }

/** The text fields of a multipart form and its files by field name (only the names in `kinds`); a file too large is marked. */
export async function readMediaForm(req: FastifyRequest, kinds: Record<string, MediaKind>) {
  const fields: Body = Object.create(null)
  const files: Record<string, Buffer> = {}
  const errors: Errors = {}
  if (!req.isMultipart()) return { fields, files, errors }
  try {
    for await (const part of req.parts(PARTS)) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value
        continue
      }
      const bytes = await part.toBuffer()
      const kind = kinds[part.fieldname]
      if (!kind || !bytes.length) continue
      if ((part.file as { truncated?: boolean }).truncated || bytes.length > limitOf(kind)) errors[part.fieldname] = sizeText(kind)
      else files[part.fieldname] = bytes
    }
  } catch {
    errors._form = '上传内容超过限制或不完整'
  }
  return { fields, files, errors }
}

/**
 * Keeps each file that is of its field's kind as an upload of `user` and puts its address into `fields`; a file of
 * another kind is an error of its field. Nothing refers to the uploads yet: a form saved with them does.
 */
export async function keepUploads(store: DocStore, blobs: BlobStore, user: string, files: Record<string, Buffer>, kinds: Record<string, MediaKind>, fields: Body, errors: Errors, use: string) {
  for (const [name, bytes] of Object.entries(files)) {
    const kind = kinds[name]
    const contentType = sniff(kind, bytes)
    if (!contentType || !TYPES[kind].includes(contentType)) {
      errors[name] = WRONG[kind]
      continue
    }
    const size = kind === 'picture' ? pictureSize(bytes) : null
    if (kind === 'picture' && !size) {
      errors[name] = '无法读取图片尺寸'
      continue
    }
    const key = newFileKey()
    await blobs.put(key, bytes, contentType)
    await store.transaction((tx) => tx.insert(FILES, { _id: key, uid: `staff:${user}`, contentType, size: bytes.length, cloudPath: use, created: Date.now(), pending: 1, ...size }))
    fields[name] = fileIdOf(key)
  }
}

/**
 * Whether `address` may go into a field of `kind`: the value the record holds already, or a staff upload of that
 * kind. Returns the picture's size when it is an upload, else null; false when it may not.
 */
export async function mediaOf(tx: Pick<Tx, 'get'>, address: string, kind: MediaKind, current: unknown): Promise<{ width?: number; height?: number } | false> {
  if (address && address === current) return {}
  const key = fileKeyOf(address)
  const row = key ? await tx.get(FILES, key) : null
  if (!row || !String(row.uid).startsWith('staff:') || !TYPES[kind].includes(String(row.contentType))) return false
  return typeof row.width === 'number' ? { width: row.width, height: Number(row.height) } : {}
}

/**
 * A media form from a signed-in member of staff who may change content, its token checked before any file is
 * kept: its fields (each kept file's address in its field) and faults. null when the sender is not trusted.
 */
export async function receiveMediaForm(kit: ConsoleKit, store: DocStore, blobs: BlobStore, req: FastifyRequest, kinds: Record<string, MediaKind>, use: string) {
  const { fields, files, errors } = await readMediaForm(req, kinds)
  req.body = fields
  const s = await kit.auth.session(req.cookies[SESSION_COOKIE])
  if (!s || !kit.sameOrigin(req) || !kit.auth.checkCsrf(s, fields._csrf) || !can(s.role, 'content') || s.mustChange) return null
  await keepUploads(store, blobs, s.user, files, kinds, fields, errors, use)
  return { fields, errors }
}

/**
 * The video of a form: its WebM and/or MP4 (at least one; `old` holds the record's own) and its length, which the
 * page fills in from the chosen file and which must lie within `range` ms. Faults go into `e`.
 */
export async function videoOf(tx: Pick<Tx, 'get'>, b: Body, e: Errors, old: Record<string, unknown>, range: [number, number]) {
  const text = (k: string) => (typeof b[k] === 'string' ? b[k].trim() : '')
  const [webm, mp4] = [text('webm'), text('mp4')]
  for (const [k, v] of [['webm', webm], ['mp4', mp4]] as const) if (v && !(await mediaOf(tx, v, k, old[k]))) e[k] = '请重新上传视频'
  if (!webm && !mp4 && !e.webm && !e.mp4) e.webm = '请上传 WebM 或 MP4 视频（至少一种）'
  const seconds = Number(text('duration'))
  const durationMs = Math.round(seconds * 1000)
  if (!text('duration') || !Number.isFinite(seconds) || durationMs < range[0] || durationMs > range[1]) e.duration = `视频时长应为${range[0] / 1000}到${range[1] / 1000}秒`
  return { webm, mp4, durationMs }
}

export const SCRIPT_PATH = '/admin/media-form.js'

// fills a form's duration field from the metadata of the video chosen in it
const SCRIPT = `for (const input of document.querySelectorAll('input[type=file][data-duration]')) {
  input.addEventListener('change', () => {
    const file = input.files && input.files[0]
    const out = document.getElementById(input.dataset.duration)
    if (!file || !out) return
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const url = URL.createObjectURL(file)
    const done = () => URL.revokeObjectURL(url)
    video.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(video.duration)) out.value = String(Math.round(video.duration * 10) / 10)
      done()
    })
    video.addEventListener('error', done)
    video.src = url
  })
}
// an element marked data-when="slot=rewarded" shows while the form's select named slot has that value
const sync = () => {
  for (const el of document.querySelectorAll('[data-when]')) {
    const [name, value] = el.dataset.when.split('=')
    const select = el.closest('form').querySelector('select[name="' + name + '"]')
    el.hidden = !!select && select.value !== value
  }
}
for (const select of document.querySelectorAll('select[data-shows]')) select.addEventListener('change', sync)
sync()
`

export function mediaScriptRoute(app: FastifyInstance) {
  app.get(SCRIPT_PATH, async (_req, res) => res.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').type('text/javascript; charset=utf-8').send(SCRIPT))
}

export const mediaScript = (): Html => html`<script src="${SCRIPT_PATH}" defer></script>`

export const invalid = (errors: Errors, name: string) => (errors[name] ? 'true' : 'false')

/** A file input of `kind` with the address it holds so far (kept in a hidden field, so a form sent back keeps it). */
export function fileField(label: string, name: string, kind: MediaKind, address: unknown, errors: Errors, durationId?: string) {
  const accept = kind === 'picture' ? 'image/jpeg,image/png,image/webp' : `video/${kind}`
  const a = typeof address === 'string' ? address : ''
  const now = a ? (kind === 'picture' ? html`<img class="icon" src="${a}" alt="当前图片">` : html`<a class="muted" href="${a}" target="_blank" rel="noopener noreferrer">已上传的视频</a>`) : ''
  return field(label, name, errors, html`<input type="hidden" name="${name}" value="${a}"><input type="file" name="${name}" accept="${accept}" aria-invalid="${invalid(errors, name)}" ${durationId ? html`data-duration="${durationId}"` : ''}>`, now)
}
