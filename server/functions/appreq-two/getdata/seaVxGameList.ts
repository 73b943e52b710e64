// Game search by title or keyword.
import { defineAction, Refusal } from '../../../core/types'
import { pageSize, ROW_FIELDS } from '../../../core/library'
import { normText } from '../../../core/search'
import { Type, Int, Maybe, Text } from '../../../core/input'
import { GAMES } from '../../../core/collections'

const MAX_TEXT = 50
/** Pages beyond this many rows answer no rows (the count still comes). */
const MAX_SKIP = 1_000_000

/**
 * The games whose title or keywords contain the text (any case; every character, `%` and `_` included, taken as
 * it stands), newest first, one page of `rows`. An empty text answers the newest games; it and a text of one or
 * two characters are looked for among the newest `searchShortScan` games (2000).
 */
export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ seaText: Maybe(Text), page: Maybe(Int), rows: Maybe(Int) }),
  async run(tx, ctx, p) {
    const rows = pageSize(p.rows)
    const page = Math.max(1, p.page ?? 1)
    const text = normText(p.seaText ?? '').trim()
    if (text.length > MAX_TEXT) throw new Refusal(400, `搜索内容不能超过${MAX_TEXT}个字`)
    const skip = (page - 1) * rows
    const found = await tx.search(GAMES, {
      text,
      fields: ROW_FIELDS,
      skip: Math.min(skip, MAX_SKIP),
      limit: skip > MAX_SKIP ? 0 : rows,
      shortScan: ctx.settings.searchShortScan,
    })
    return { code: 0, message: '', data: { data: found.docs }, count_num: found.total }
  },
})
