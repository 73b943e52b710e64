// Game search by title or keyword.
import { defineAction, Refusal } from '../../../core/types'
import { GAMES } from '../../../seed/games'

const ROW_FIELDS = ['title', 'icon', 'classdata', 'tabs', 'creat_date', 'appname', 'link', 'load_class', 'strategy', 'strategy_t']
const MAX_ROWS = 50
const MAX_TEXT = 50

const norm = (s: unknown) => (typeof s === 'string' ? s.normalize('NFKC').toLowerCase() : '')

/**
 * The games whose title or keywords contain the text (any case; every character, `%` and `_` included, taken as
 * it stands), newest first, one page of `rows`. An empty text answers the newest games.
 */
export default defineAction<{ seaText?: string; page?: number; rows?: number }>({
  auth: 'none',
  params: { seaText: 'string?', page: 'int?', rows: 'int?' },
  async run(tx, _ctx, p) {
    const rows = p.rows ?? 10
    if (rows < 1 || rows > MAX_ROWS) throw new Refusal(400, `每页条数应在1到${MAX_ROWS}之间`)
    const page = Math.max(1, p.page ?? 1)
    const text = norm(p.seaText ?? '').trim()
    if (text.length > MAX_TEXT) throw new Refusal(400, `搜索内容不能超过${MAX_TEXT}个字`)
    const all = await tx.find(GAMES, { orderBy: { field: 'creat_date', dir: 'desc' }, fields: [...ROW_FIELDS, 'keywords'] })
    const hits = text ? all.filter((g) => norm(g.title).includes(text) || norm(g.keywords).includes(text)) : all
    const data = hits.slice((page - 1) * rows, page * rows).map(({ keywords: _k, ...row }) => row)
    return { code: 0, message: '', data: { data }, count_num: hits.length }
  },
})
