// The whole library in one reply, for the list screens that sort games into sections on the phone.
import { defineAction, Refusal } from '../../../core/types'
import type { Doc } from '../../../core/types'
import { GAMES, GAME_CLASSES } from '../../../seed/games'

const ROW_FIELDS = ['title', 'icon', 'classdata', 'tabs', 'creat_date', 'appname', 'link', 'load_class', 'strategy', 'strategy_t']
const MAX_ROWS = 50
const SPECIAL = new Set(['hot', 'fresh', 'installed'])

/** By `sort`, in the store's order of values (missing, then numbers, then text); stable otherwise. */
function bySort(games: Doc[]): Doc[] {
  const rank = (v: unknown) => (v === undefined || v === null ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3)
  const cmp = (a: unknown, b: unknown) => rank(a) - rank(b) || (typeof a === typeof b && (a as number) < (b as number) ? -1 : typeof a === typeof b && (a as number) > (b as number) ? 1 : 0)
  return [...games].sort((a, b) => cmp(a.sort, b.sort))
}

/**
 * `topdata`: the special categories (hot, new today, installed) by name; `find_data`: the game kinds (`classdata`)
 * of the other categories, in category order; `data.data`: page `page` of `rows` games of every kind;
 * `hot_data.data` and `today_data.data`: the first pages of the two special lists; `az_data.data`: every game, for
 * the phone to match against its installed apps.
 */
export default defineAction<{ page?: number; rows?: number }>({
  auth: 'none',
  readOnly: true,
  params: { page: 'int?', rows: 'int?' },
  async run(tx, _ctx, p) {
    const rows = p.rows ?? 10
    if (rows < 1 || rows > MAX_ROWS) throw new Refusal(400, `每页条数应在1到${MAX_ROWS}之间`)
    const page = Math.max(1, p.page ?? 1)
    const classes = await tx.find(GAME_CLASSES, { orderBy: { field: 'sort', dir: 'asc' } })
    const topdata = classes.filter((c) => SPECIAL.has(String(c.kind))).map((c) => String(c.name))
    const row = (g: Doc) => Object.fromEntries(['_id', ...ROW_FIELDS].filter((k) => k in g).map((k) => [k, g[k]]))

    // the library in one walk of its `creat_date` index, newest first; every list below is cut from it
    const all = await tx.find(GAMES, { orderBy: { field: 'creat_date', dir: 'desc' }, fields: [...ROW_FIELDS, 'class_name', 'sort', 'hot', 'fresh'] })
    const byClass = new Map<string, Doc[]>()
    for (const g of all) byClass.set(String(g.class_name), [...(byClass.get(String(g.class_name)) ?? []), g])

    const find_data: string[] = []
    const data: Record<string, unknown>[] = []
    for (const cls of classes) {
      if (SPECIAL.has(String(cls.kind))) continue
      const games = bySort(byClass.get(String(cls.name)) ?? [])
      for (const kind of [...new Set(games.map((g) => String(g.classdata ?? '')).filter(Boolean))]) {
        if (find_data.includes(kind)) continue
        find_data.push(kind)
      }
      data.push(...games.map(row))
    }
    // one page of each kind, kinds in their listed order
    const byKind = find_data.flatMap((k) => data.filter((g) => g.classdata === k).slice((page - 1) * rows, page * rows))

    const hot = bySort(all.filter((g) => g.hot === 1)).slice(0, rows).map(row)
    const today = all.filter((g) => g.fresh === 1).slice(0, rows).map(row)
    const az = all.map(row)
    return {
      code: 0,
      message: '',
      data: { data: byKind },
      find_data,
      topdata,
      hot_data: { data: hot },
      today_data: { data: today },
      az_data: { data: az },
    }
  },
})
