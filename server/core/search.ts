// Text search over collections: which fields are searched, how text is normalised, how it is quoted for SQL.
import { BadInput } from './paths'
import type { SearchOptions } from './types'
import { GAMES } from './collections'

export interface SearchDef {
  /** Text fields a search looks in (any of them may contain the text). */
  match: string[]
  /** The field results are ordered by, newest (largest) first; ties newest insert first. */
  order: string
}

/** Collections with a search index. Field names are plain identifiers. */
export const SEARCHABLE: Record<string, SearchDef> = {
  [GAMES]: { match: ['title', 'keywords'], order: 'creat_date' },
}

/** Default of `shortScan`: the newest documents a blank, one- or two-character text is looked for in. */
export const SHORT_SCAN = 2000

/** What a search compares: NFKC, lower case; anything but text is empty. */
export const normText = (s: unknown): string => (typeof s === 'string' ? s.normalize('NFKC').toLowerCase() : '')

/** Unicode characters, as the trigram index counts them. */
export const charCount = (s: string) => [...s].length

/** A text of this many characters or more is looked up in the trigram index. */
export const TRIGRAM = 3

/** An FTS5 string: the whole text is one phrase, so no operator in it (`OR`, `NEAR`, `*`, `"`) is read as one. */
export const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/** A LIKE pattern (escape `\`) for text anywhere: `%`, `_` and `\` of the text stand for themselves. */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

export function searchDef(collection: string): SearchDef {
  const def = SEARCHABLE[collection]
  if (!def) throw new BadInput(`集合 ${collection} 不支持搜索`)
  return def
}

/** The options checked, with the text normalised and trimmed. */
export function searchArgs(o: SearchOptions) {
  const whole = (v: unknown, name: string, fallback: number) => {
    if (v === undefined) return fallback
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadInput(`${name} 应为非负整数`)
    return v
  }
  if (typeof o?.text !== 'string') throw new BadInput('搜索内容应为文本')
  return {
    text: normText(o.text).trim(),
    skip: whole(o.skip, 'skip', 0),
    limit: whole(o.limit, 'limit', 100),
    shortScan: whole(o.shortScan, 'shortScan', SHORT_SCAN),
  }
}
