import { defineAction } from '../../../core/types'
import { Maybe, Type } from '../../../core/input'
import { FEED_CLIPS } from '../../../core/collections'

const DEFAULT_LIMIT = 5
/** Clips looked at per page: the feed is staff-curated, not a growing table. */
const MAX_CLIPS = 1000
const FIELDS = ['_id', 'title', 'poster', 'webm', 'mp4', 'durationMs', 'order']

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const before = (a: { order: number; id: string }, b: { order: number; id: string }) => a.order < b.order || (a.order === b.order && a.id < b.id)

/** One page of the video feed: the enabled clips by `order` then id, those after clip `after` when given. */
export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ after: Maybe(Type.String({ maxLength: 64 })), limit: Maybe(Type.Integer({ minimum: 1, maximum: 10 })) }),
  async run(tx, _ctx, p) {
    const limit = p.limit ?? DEFAULT_LIMIT
    const rows = (await tx.find(FEED_CLIPS, { where: { enabled: true }, orderBy: { field: 'order', dir: 'asc' }, fields: FIELDS, limit: MAX_CLIPS }))
      .map((d) => ({ doc: d, key: { order: num(d.order), id: d._id } }))
      .sort((a, b) => (before(a.key, b.key) ? -1 : before(b.key, a.key) ? 1 : 0))
    // a clip disabled or removed since still marks the place: the page goes on after where it stood
    const mark = p.after ? await tx.get(FEED_CLIPS, p.after) : null
    const from = mark ? rows.filter((r) => before({ order: num(mark.order), id: mark._id }, r.key)) : rows
    const page = from.slice(0, limit)
    const clips = page.map(({ doc: d }) => ({ id: d._id, title: text(d.title), poster: text(d.poster), webm: text(d.webm), mp4: text(d.mp4), durationMs: num(d.durationMs) }))
    return { code: 0, message: '', data: { clips, next: from.length > limit ? page[page.length - 1].doc._id : null } }
  },
})
