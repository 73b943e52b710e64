// Text search on PostgreSQL: the searched fields normalised into stored generated columns, under a pg_trgm GIN index.
//
// Generated columns keep in step with every write by themselves, and an update that leaves them alone (a download
// count, say) stays a HOT update. Without pg_trgm (the role may not create it) every text is looked for in the
// newest rows only, as texts of one or two characters always are.
import { createHash } from 'node:crypto'
import type { Doc, SearchOptions, SearchResult } from './types'
import { SEARCHABLE, TRIGRAM, charCount, likeAnywhere, searchArgs, searchDef, type SearchDef } from './search'

type Query = (text: string, values?: unknown[]) => Promise<{ rows: any[] }>

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
/** Names within the 63 bytes PostgreSQL keeps. */
const ident = (text: string) => (text.length <= 63 ? text : `${text.slice(0, 46)}_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`)
const fieldColumn = (field: string) => quote(ident(`sr_${field}`))
const ORD = quote('sr_ord')
const orderBy = `${ORD} DESC NULLS LAST, seq DESC`
const NORM = 'vx_search_norm'

export interface PgSearchState {
  /** The schema pg_trgm lives in, or null when it is not there. */
  trgm: string | null
}

async function extensionSchema(ddl: { query: Query }): Promise<string | null> {
  const r = await ddl.query(`SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`)
  return r.rows[0]?.nspname ?? null
}

/** pg_trgm in `public` (a schema of one store may be dropped with everything in it), or null with a log line. */
async function trigramExtension(ddl: { query: Query }, log: (line: string) => void): Promise<string | null> {
  const found = await extensionSchema(ddl)
  if (found) return found
  try {
    await ddl.query('BEGIN')
    await ddl.query(`SELECT pg_advisory_xact_lock(hashtext('vx-ddl:pg_trgm'))`)
    await ddl.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public')
    await ddl.query('COMMIT')
  } catch (e) {
    await ddl.query('ROLLBACK').catch(() => {})
    log(`[search] pg_trgm is not available (${e instanceof Error ? e.message : 'unknown error'}): every search looks only among the newest rows`)
    return null
  }
  return extensionSchema(ddl)
}

/** Creates what is missing of a searchable collection's columns, function and indexes. */
export async function preparePgSearch(
  ddl: { query: Query },
  schema: string,
  collection: string,
  t: string,
  log: (line: string) => void,
): Promise<PgSearchState> {
  const def = SEARCHABLE[collection]
  if (!def) return { trgm: null }
  const trgm = await trigramExtension(ddl, log)
  const table = `c_${collection}`
  const trgmIx = ident(`sr_${collection}_trgm`)
  const ordIx = ident(`sr_${collection}_ord`)
  const missing = async () => {
    const cols = (await ddl.query(
      `SELECT count(*)::int AS n FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relname = $2 AND a.attname = ANY($3::text[]) AND NOT a.attisdropped`,
      [schema, table, [...def.match.map((f) => ident(`sr_${f}`)), 'sr_ord']],
    )).rows[0].n as number
    const ixs = (await ddl.query(`SELECT count(*)::int AS n FROM pg_indexes WHERE schemaname = $1 AND indexname = ANY($2::text[])`, [schema, trgm ? [trgmIx, ordIx] : [ordIx]])).rows[0].n as number
    return cols < def.match.length + 1 || ixs < (trgm ? 2 : 1)
  }
  if (!(await missing())) return { trgm }
  // ICU's root locale lowers every script, as the server's own normalising does; the database's locale may be C
  const icu = (await ddl.query(`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'`)).rows.length > 0
  const fn = `${quote(schema)}.${NORM}`
  const sql = [
    `CREATE OR REPLACE FUNCTION ${fn}(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE RETURN lower(normalize(coalesce(t, ''), NFKC)${icu ? ' COLLATE "und-x-icu"' : ''})`,
    ...def.match.map(
      (f) => `ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS ${fieldColumn(f)} text GENERATED ALWAYS AS (${fn}(CASE WHEN jsonb_typeof(doc -> '${f}') = 'string' THEN doc ->> '${f}' END)) STORED`,
    ),
    `ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS ${ORD} float8 GENERATED ALWAYS AS (CASE WHEN jsonb_typeof(doc -> '${def.order}') = 'number' THEN (doc ->> '${def.order}')::float8 END) STORED`,
    `CREATE INDEX IF NOT EXISTS ${quote(ordIx)} ON ${t} (${orderBy})`,
    ...(trgm ? [`CREATE INDEX IF NOT EXISTS ${quote(trgmIx)} ON ${t} USING gin (${def.match.map((f) => `${fieldColumn(f)} ${quote(trgm)}.gin_trgm_ops`).join(', ')}) WITH (fastupdate = off)`] : []),
  ]
  for (let n = 0; ; n++) {
    await ddl.query('BEGIN')
    try {
      await ddl.query(`SET LOCAL lock_timeout = '2s'`)
      // the lock the store's own table creation takes
      await ddl.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`vx-ddl:${schema}`])
      const exists = (await ddl.query(`SELECT 1 FROM pg_proc p JOIN pg_namespace s ON s.oid = p.pronamespace WHERE s.nspname = $1 AND p.proname = $2`, [schema, NORM])).rows.length > 0
      if (await missing()) for (const s of sql) if (!(exists && s.startsWith('CREATE OR REPLACE FUNCTION'))) await ddl.query(s)
      await ddl.query('COMMIT')
      return { trgm }
    } catch (e: any) {
      await ddl.query('ROLLBACK').catch(() => {})
      if (e?.code !== '55P03' || n >= 30) throw e
      await new Promise((res) => setTimeout(res, 50 + Math.random() * 200))
    }
  }
}

export interface PgSearchDeps {
  run(q: { text: string; values: unknown[] }): Promise<{ rows: any[] }>
  toDoc(id: string, doc: Record<string, unknown>, fields?: string[]): Doc
}

/**
 * A text of three characters or more: ILIKE on the trigram index, matches sorted by the order columns. A shorter
 * one (or any without pg_trgm): looked for in the `shortScan` newest rows, walked on the order index.
 */
export async function pgSearch(deps: PgSearchDeps, state: PgSearchState, collection: string, t: string, o: SearchOptions): Promise<SearchResult> {
  const def: SearchDef = searchDef(collection)
  const { text, skip, limit, shortScan } = searchArgs(o)
  const { run, toDoc } = deps
  const page = (rows: { id: string; doc: Record<string, unknown> }[]) => rows.map((r) => toDoc(r.id, r.doc, o.fields))
  // PostgreSQL text cannot hold NUL: such a text is in no document
  if (text.includes('\u0000')) return { docs: [], total: 0 }
  if (!text) {
    // like a short text, among the newest `shortScan` only: counting the whole library would read all of it
    const rows = (await run({ text: `SELECT id, doc FROM ${t} ORDER BY ${orderBy} LIMIT $1 OFFSET $2`, values: [Math.max(0, Math.min(limit, shortScan - skip)), skip] })).rows
    const total = (await run({ text: `SELECT count(*)::int AS n FROM (SELECT 1 FROM ${t} ORDER BY ${orderBy} LIMIT $1) AS w`, values: [shortScan] })).rows[0].n as number
    return { docs: page(rows), total }
  }
  if (state.trgm && charCount(text) >= TRIGRAM) {
    const where = def.match.map((f) => `${fieldColumn(f)} ILIKE $1 ESCAPE '\\'`).join(' OR ')
    const pattern = likeAnywhere(text)
    // the matches first, through the trigram index: walking the order index instead would read every row for a rare text
    const rows = (await run({
      text:
        `WITH m AS MATERIALIZED (SELECT id, seq, ${ORD} FROM ${t} WHERE ${where}) ` +
        `SELECT c.id, c.doc FROM (SELECT id, seq, ${ORD} FROM m ORDER BY ${orderBy} LIMIT $2 OFFSET $3) AS p JOIN ${t} AS c ON c.id = p.id ` +
        `ORDER BY p.${ORD} DESC NULLS LAST, p.seq DESC`,
      values: [pattern, limit, skip],
    })).rows
    const total = (await run({ text: `SELECT count(*)::int AS n FROM ${t} WHERE ${where}`, values: [pattern] })).rows[0].n as number
    return { docs: page(rows), total }
  }
  const hit = def.match.map((f) => `strpos(w.${fieldColumn(f)}, $2) > 0`).join(' OR ')
  const cols = def.match.map(fieldColumn).join(', ')
  const found = (await run({
    text: `SELECT w.id FROM (SELECT id, seq, ${ORD}, ${cols} FROM ${t} ORDER BY ${orderBy} LIMIT $1) AS w WHERE ${hit} ORDER BY w.${ORD} DESC NULLS LAST, w.seq DESC`,
    values: [shortScan, text],
  })).rows.map((r: { id: string }) => r.id)
  const ids = found.slice(skip, skip + limit)
  const byId = new Map<string, Record<string, unknown>>()
  if (ids.length) for (const r of (await run({ text: `SELECT id, doc FROM ${t} WHERE id = ANY($1::text[])`, values: [ids] })).rows) byId.set(r.id, r.doc)
  return { docs: page(ids.filter((id) => byId.has(id)).map((id) => ({ id, doc: byId.get(id)! }))), total: found.length }
}
