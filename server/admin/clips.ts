// The video tab's clips from the console: uploading one (video, poster picture and title), moving one up or down
// the feed, switching one on or off. Each change is audited with the values before and after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Doc, DocStore, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { FEED_CLIPS } from '../core/collections'
import type { BlobStore } from '../core/files'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html } from './html'
import { field, textsOf, type Errors } from './games'
import { fileField, invalid, MEDIA_FORM_BYTES, mediaOf, mediaScript, receiveMediaForm, videoOf, type MediaKind } from './media-upload'

/**
 * Serves the console's page of feed clips and the posts that add, move and switch them. An upload
 * passes through receiveMediaForm, is checked by checkClip against the plain read so that faults
 * can be shown by their fields, and is then checked again and inserted by addClip inside ops.run.
 * Moves and switches go straight to ops.run, and the kit's change turns their outcome or refusal
 * into a notice on the list. A clip's place is its numeric `order`; the page and the moves both
 * read it through inOrder and sorted, so they agree on positions.
 */
const FILE_KINDS: Record<string, MediaKind> = { poster: 'picture', webm: 'webm', mp4: 'mp4' }
/** A clip plays 1 to 180 seconds. */
const MIN_MS = 1000
const MAX_MS = 180_000
/**
 * Limit of one ordered read: the page, addClip and moveClip work on at most this many clips.
 */
const ALL = 1000

/**
 * Anything but a string counts as empty, so a field absent from the form is handled like one left
 * blank.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The clip a form describes, or what is wrong with each field. */
export async function checkClip(tx: Pick<Tx, 'get'>, b: Body): Promise<{ clip: Record<string, unknown> } | { errors: Errors }> {
  // The same object goes to textsOf and videoOf, and a clip is returned only if it has no keys at
  // the end. No check stops the next one, so staff see all faults of a form in one round.
  const e: Errors = {}
  const title = textsOf(b, e)('title', 30, '标题')
  const poster = t(b.poster)
  // An empty value is refused without a lookup; otherwise mediaOf has to find the value as a
  // picture.
  if (!poster || !(await mediaOf(tx, poster, 'picture', null))) e.poster = '请上传封面图片'
  // The bounds are in milliseconds, as the clip stores its length, though the form asks for
  // seconds.
  const { webm, mp4, durationMs } = await videoOf(tx, b, e, {}, [MIN_MS, MAX_MS])
  return Object.keys(e).length ? { errors: e } : { clip: { title, poster, webm, mp4, durationMs } }
}

/**
 * Asks only for `find`, so it takes a transaction as well as the kit's plain read.
 */
const inOrder = (tx: Pick<Tx, 'find'>) => tx.find(FEED_CLIPS, { orderBy: { field: 'order', dir: 'asc' }, limit: ALL })
/** Clips by `order`, then id, as the feed plays them. */
const sorted = (rows: Doc[]) => rows.sort((a, b) => Number(a.order) - Number(b.order) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))

/** Adds a clip at the end of the feed, switched on; checked again inside the change. */
export function addClip(ops: ConsoleKit['ops'], st: Staff, b: Body) {
  // The clip has no id yet, so the target is empty; the new id is given in `after` instead.
  return ops.run(st, 'clip.add', '', async (tx, ctx) => {
    const c = await checkClip(tx, b)
    // A notice holds one text, so only the first fault is told here. The upload route has normally
    // shown the faults by field before this point.
    if ('errors' in c) throw new Refusal(400, Object.values(c.errors)[0])
    const last = sorted(await inOrder(tx)).at(-1)
    // One past the highest order, not the number of clips: with orders 0, 1 and 5 the new clip
    // gets 6, where a count would give 3 and place it before the last. An empty feed starts at 0.
    const order = last ? Number(last.order) + 1 : 0
    const _id = await tx.insert(FEED_CLIPS, { ...c.clip, order, enabled: true, created: ctx.now })
    return { after: { _id, ...c.clip, order } }
  })
}

/** Swaps a clip with its neighbour before (`-1`) or after (`1`); the feed is numbered afresh where it was not. */
export function moveClip(ops: ConsoleKit['ops'], st: Staff, id: string, step: -1 | 1) {
  return ops.run(st, 'clip.move', id, async (tx) => {
    const rows = sorted(await inOrder(tx))
    const i = rows.findIndex((r) => r._id === id)
    if (i < 0) throw new Refusal(404, '视频不存在')
    const j = i + step
    // The page offers no such button at either end, but the feed may have changed since the page
    // was drawn.
    if (j < 0 || j >= rows.length) throw new Refusal(409, step < 0 ? '已在最前' : '已在最后')
    ;[rows[i], rows[j]] = [rows[j], rows[i]]
    // Places are written from the array index, because exchanging two equal orders would change
    // nothing. With A 0, B 3, C 3, moving C up gives A, C, B: A keeps 0, C gets 1, B gets 2. Rows
    // already holding their index are not written.
    for (const [n, r] of rows.entries()) if (Number(r.order) !== n) await tx.update(FEED_CLIPS, r._id, { order: n })
    // Positions count from 1, like the order column of the page.
    return { before: { position: i + 1 }, after: { position: j + 1 } }
  })
}

/**
 * The wanted state is passed in rather than toggled, so a repeated post leaves the clip as it is
 * instead of switching it back.
 */
export function setClipEnabled(ops: ConsoleKit['ops'], st: Staff, id: string, enabled: boolean) {
  return ops.run(st, enabled ? 'clip.enable' : 'clip.disable', id, async (tx) => {
    const old = await tx.get(FEED_CLIPS, id)
    if (!old) throw new Refusal(404, '视频不存在')
    await tx.update(FEED_CLIPS, id, { enabled })
    // A clip without the field counts as off, the same test the page uses for its tag and button.
    return { before: { enabled: old.enabled === true }, after: { enabled } }
  })
}

/** `blobs`: where uploads go (none: clips are ordered and switched, not uploaded). */
export function clipsRoutes(kit: ConsoleKit, store: DocStore, blobs?: BlobStore) {
  const { ops, read, view, change } = kit

  return async function clips(app: FastifyInstance): Promise<void> {
    // Draws the page for a plain visit (`draft` null) and for a faulty upload, where the draft
    // opens the upload card and fills its fields.
    const list = (req: FastifyRequest, res: FastifyReply, draft: Body | null, errors: Errors) =>
      view(req, res, '/admin/clips', '视频', async (s) => {
        const rows = sorted(await inOrder(read))
        const a = draft ?? {}
        const text = (label: string, name: string, max: number) =>
          field(label, name, errors, html`<input type="text" name="${name}" id="c-${name}" value="${a[name] ?? ''}" maxlength="${max}" aria-invalid="${invalid(errors, name)}">`)
        // Without a blob store the form is left out, in step with the upload route below, which is
        // not registered then.
        const upload = blobs
          ? html`<details class="card" ${draft ? html`open` : ''}><summary><b>上传视频</b></summary>
              <form method="post" action="/admin/clips" enctype="multipart/form-data" class="block"><input type="hidden" name="_csrf" value="${s.csrf}">
              ${errors._form ? html`<span class="field-error" role="alert">${errors._form}</span>` : ''}
              ${text('标题（1–30字）', 'title', 30)}
              ${fileField('封面图片（jpg、png 或 webp，竖屏 9:16，至多 2 MB）', 'poster', 'picture', a.poster, errors)}
              ${fileField('WebM 视频', 'webm', 'webm', a.webm, errors, 'c-duration')}
              ${fileField('MP4 视频', 'mp4', 'mp4', a.mp4, errors, 'c-duration')}
              <p class="muted">WebM 和 MP4 至少一种（两种都传，各种手机浏览器都能播放），每个至多 20 MB。</p>
              ${text('视频时长（秒，选择视频后自动填写）', 'duration', 6)}
              <button type="submit">上传</button></form>${mediaScript()}</details>`
          : ''
        // The first row gets no up button and the last no down button; a single clip gets neither.
        const acts = (c: Doc, i: number) => {
          const post = (verb: string, label: string, cls = 'plain') => form(`/admin/clips/${c._id}/${verb}`, s.csrf, html`<button class="${cls} small" type="submit">${label}</button>`)
          return html`${i > 0 ? post('up', '上移') : ''}${i < rows.length - 1 ? post('down', '下移') : ''}${c.enabled === true ? post('disable', '停用', 'warn') : post('enable', '启用')}`
        }
        return html`<p><a href="/admin/ads">← 广告</a></p>${upload}
          <div class="wide"><table class="stack"><tr><th>封面</th><th>视频</th><th>时长</th><th>顺序</th><th>操作</th></tr>${rows.map(
            (c, i) => html`<tr><td><img class="icon" src="${c.poster}" alt=""></td>
              <td><b>${c.title}</b> ${c.enabled === true ? html`<span class="tag good">播放中</span>` : html`<span class="tag bad">停用</span>`}<div class="muted">${[c.webm ? 'WebM' : '', c.mp4 ? 'MP4' : ''].filter(Boolean).join(' · ')}</div></td>
              <td data-label="时长">${Math.round(Number(c.durationMs) / 1000)} 秒</td><td data-label="顺序">${i + 1}</td><td class="acts">${acts(c, i)}</td></tr>`,
          )}</table></div>
          <p class="muted">共 ${rows.length} 条，按顺序在视频页播放（停用的不播放）。</p>`
      }, 'content')

    app.get('/admin/clips', async (req, res) => list(req, res, null, {}))

    if (blobs) {
      // a form with faults comes back filled in (the files kept so far with it), each fault next to its field
      app.post('/admin/clips', { bodyLimit: MEDIA_FORM_BYTES }, async (req, res) => {
        const got = await receiveMediaForm(kit, store, blobs, req, FILE_KINDS, 'clip')
        // With no form to work on, change runs an operation that does nothing, so its session,
        // origin and token checks decide the answer.
        if (!got) return change(req, res, '/admin/clips', async () => undefined, '', 'content')
        const c = await checkClip(read, got.fields)
        // Faults found while receiving come last and win: a poster refused on receipt keeps that
        // reason instead of the general request to upload one.
        const errors = { ...('errors' in c ? c.errors : {}), ...got.errors }
        if (Object.keys(errors).length) return list(req, res, got.fields, errors)
        return change(req, res, '/admin/clips', (st) => addClip(ops, st, got.fields), '视频已上传', 'content')
      })
    }
    // `as const` keeps each entry a tuple, so `run` is typed as a function and not as a union with
    // the strings. The verbs must match those the row buttons post to.
    for (const [verb, run, done] of [
      ['up', (st: Staff, id: string) => moveClip(ops, st, id, -1), '已上移'],
      ['down', (st: Staff, id: string) => moveClip(ops, st, id, 1), '已下移'],
      ['enable', (st: Staff, id: string) => setClipEnabled(ops, st, id, true), '视频已启用'],
      ['disable', (st: Staff, id: string) => setClipEnabled(ops, st, id, false), '视频已停用'],
    ] as const) {
      app.post<{ Params: { id: string } }>(`/admin/clips/:id/${verb}`, async (req, res) => change(req, res, '/admin/clips', (st) => run(st, req.params.id), done, 'content'))
    }
  }
}
