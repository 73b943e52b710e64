// Text search on SQLite: an FTS5 table with the trigram tokenizer beside each searchable collection's table.
//
// `s_<collection>` holds, under the collection row's rowid, the searched fields normalised (NFKC, lower case) and
// the order field. Triggers on the collection's table keep it in step with every write, whoever makes it; the
// normalising function they call is registered on each connection the store opens.
import type Database from 'better-sqlite3'
import type { Doc, SearchOptions, SearchResult } from './types'
import { SEARCHABLE, TRIGRAM, charCount, ftsPhrase, normText, searchArgs, searchDef, type SearchDef } from './search'

type Row = { id: string; doc: string }

export interface SqliteSearchDeps {
  db: Database.Database
  /** A prepared statement of the store (cached; the store may watch what it runs). */
  stmt(sql: string): Database.Statement
  toDoc(row: Row, fields?: string[]): Doc
}

const NORM = 'vx_search_norm'
const ORD = 'vx_ord'
const registered = new WeakSet<Database.Database>()

const q = (name: string) => `"${name.replace(/"/g, '""')}"`
const path = (field: string) => `'$."${field}"'`
/** The field as text, or NULL when it holds anything else (as the search compares it). */
const textOf = (row: string, field: string) => `CASE json_type(${row}.doc, ${path(field)}) WHEN 'text' THEN json_extract(${row}.doc, ${path(field)}) END`
/** The order field, written as the index on it is, so SQLite walks that index. */
const orderExpr = (def: SearchDef, row?: string) => `json_extract(${row ? row + '.' : ''}doc, ${path(def.order)})`

export const ftsName = (collection: string) => q(`s_${collection}`)
export const orderIndexName = (collection: string, def: SearchDef) => `sx_${collection}_${def.order}`

/** Creates what is missing of a searchable collection's search table, triggers and order index; fills a new table. */
export function prepareSqliteSearch(db: Database.Database, collection: string, t: string): void {
  const def = SEARCHABLE[collection]
  if (!def) return
  if (!registered.has(db)) {
    db.function(NORM, { deterministic: true }, (s: unknown) => normText(s))
    registered.add(db)
  }
  const s = ftsName(collection)
  const names = [`s_${collection}`, `s_${collection}_ai`, `s_${collection}_au`, `s_${collection}_ad`, orderIndexName(collection, def)]
  const present = db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`).get(...names) as { n: number }
  if (present.n === names.length) return
  const cols = [...def.match.map(q), ORD]
  const values = (row: string) => [...def.match.map((f) => `${NORM}(${textOf(row, f)})`), orderExpr(def, row)].join(', ')
  const changed = [...def.match, def.order].map((f) => `json_extract(old.doc, ${path(f)}) IS NOT json_extract(new.doc, ${path(f)})`).join(' OR ')
  const fresh = !db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(`s_${collection}`)
  // all of it or nothing: a table without its triggers would miss writes
  db.exec('SAVEPOINT search_ddl')
  try {
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${s} USING fts5(${def.match.map(q).join(', ')}, ${ORD} UNINDEXED, tokenize = 'trigram case_sensitive 1')`)
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${q(`s_${collection}_ai`)} AFTER INSERT ON ${t} BEGIN INSERT INTO ${s} (rowid, ${cols.join(', ')}) VALUES (new.rowid, ${values('new')}); END`)
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${q(`s_${collection}_au`)} AFTER UPDATE OF doc ON ${t} WHEN ${changed} BEGIN UPDATE ${s} SET (${cols.join(', ')}) = (${values('new')}) WHERE rowid = new.rowid; END`)
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${q(`s_${collection}_ad`)} AFTER DELETE ON ${t} BEGIN DELETE FROM ${s} WHERE rowid = old.rowid; END`)
    db.exec(`CREATE INDEX IF NOT EXISTS ${q(orderIndexName(collection, def))} ON ${t} (${orderExpr(def)})`)
    if (fresh) db.exec(`INSERT INTO ${s} (rowid, ${cols.join(', ')}) SELECT rowid, ${values(t)} FROM ${t}`)
    db.exec('RELEASE search_ddl')
  } catch (e) {
    db.exec('ROLLBACK TO search_ddl')
    db.exec('RELEASE search_ddl')
    throw e
  }
}

/**
 * A text of three characters or more is one FTS5 phrase (an index search; the matches are sorted by the order
 * field, so the cost grows with the number of matches). A shorter one has no trigram: it is looked for in the
 * `shortScan` newest rows, walked on the order index, and the total counts the matches among them.
 */
export function sqliteSearch(deps: SqliteSearchDeps, collection: string, t: string, o: SearchOptions): SearchResult {
  const def = searchDef(collection)
  const { text, skip, limit, shortScan } = searchArgs(o)
  const { stmt, toDoc } = deps
  const s = ftsName(collection)
  const page = (rows: Row[]) => rows.map((r) => toDoc(r, o.fields))
  if (!text) {
    // like a short text, among the newest `shortScan` only: counting the whole library would read all of it
    const rows = stmt(`SELECT id, doc FROM ${t} ORDER BY ${orderExpr(def)} DESC, rowid DESC LIMIT ? OFFSET ?`).all(Math.max(0, Math.min(limit, shortScan - skip)), skip) as Row[]
    const total = (stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM ${t} ORDER BY ${orderExpr(def)} DESC LIMIT ?)`).get(shortScan) as { n: number }).n
    return { docs: page(rows), total }
  }
  if (charCount(text) >= TRIGRAM) {
    const phrase = ftsPhrase(text)
    const rows = stmt(
      `SELECT c.id, c.doc FROM (SELECT rowid AS r, ${ORD} AS o FROM ${s} WHERE ${s} MATCH ? ORDER BY ${ORD} DESC, rowid DESC LIMIT ? OFFSET ?) AS w ` +
        `JOIN ${t} AS c ON c.rowid = w.r ORDER BY w.o DESC, w.r DESC`,
    ).all(phrase, limit, skip) as Row[]
    const total = (stmt(`SELECT count(*) AS n FROM ${s} WHERE ${s} MATCH ?`).get(phrase) as { n: number }).n
    return { docs: page(rows), total }
  }
  const hit = def.match.map((f) => `instr(m.${q(f)}, ?) > 0`).join(' OR ')
  const found = stmt(
    `SELECT w.r AS r FROM (SELECT rowid AS r, ${orderExpr(def)} AS o FROM ${t} ORDER BY ${orderExpr(def)} DESC, rowid DESC LIMIT ?) AS w ` +
      `JOIN ${s} AS m ON m.rowid = w.r WHERE ${hit} ORDER BY w.o DESC, w.r DESC`,
  )
    .pluck()
    .all(shortScan, ...def.match.map(() => text)) as number[]
  const one = stmt(`SELECT id, doc FROM ${t} WHERE rowid = ?`)
  const rows = found.slice(skip, skip + limit).map((r) => one.get(r) as Row)
  return { docs: page(rows), total: found.length }
}
