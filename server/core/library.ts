// Reads of the game library that more than one list action answers with.
import { Refusal } from './types'
import type { Doc, Tx } from './types'
import { GAMES } from './collections'

/** Fields of a game row as the app receives it. */
export const ROW_FIELDS = ['title', 'icon', 'classdata', 'tabs', 'creat_date', 'appname', 'link', 'load_class', 'strategy', 'strategy_t']
export const MAX_ROWS = 50
const MAX_PACKAGES = 1000

export function pageSize(rows: number | null | undefined): number {
  const n = rows ?? 10
  if (n < 1 || n > MAX_ROWS) throw new Refusal(400, `每页条数应在1到${MAX_ROWS}之间`)
  return n
}

/** By `creat_date`, last first, in the store's order of values: missing, then numbers, then text. */
function newestFirst(games: Doc[]): Doc[] {
  const rank = (v: unknown) => (v === undefined || v === null ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3)
  const cmp = (a: unknown, b: unknown) => rank(a) - rank(b) || (typeof a === typeof b && (a as number) < (b as number) ? -1 : typeof a === typeof b && (a as number) > (b as number) ? 1 : 0)
  return games.sort((a, b) => cmp(b.creat_date, a.creat_date) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
}

/** The library's games whose package is among the phone's installed ones (`list`), newest first: one index lookup per name. */
export async function installedGames(tx: Tx, list: unknown[] | null | undefined): Promise<Doc[]> {
  const given = list ?? []
  if (given.length > MAX_PACKAGES) throw new Refusal(400, '已安装应用过多')
  const names = [...new Set(given.filter((x): x is string => typeof x === 'string'))]
  return names.length ? newestFirst(await tx.find(GAMES, { anyOf: { field: 'appname', values: names }, fields: [...ROW_FIELDS] })) : []
}
