// SQL text of the PostgreSQL store: table, column and index names, the generated columns of declared indexes and
// their DDL, the store's ordering, and documents as JSON PostgreSQL can keep. Names put into SQL come only from here.
import { createHash } from 'node:crypto'
import type { IndexDef } from './types'
import { indexFields } from './types'
import { BadInput, assertFieldPath } from './paths'

export const UNIQUE = '23505'

/** A query on the store's DDL connection. */
export type DdlQuery = { query(text: string, values?: unknown[]): Promise<{ rows: any[] }> }

export const sha = (text: string) => createHash('sha1').update(text).digest('hex')
export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Table and index names stay readable but within the 63 bytes PostgreSQL keeps. */
export function ident(prefix: string, text: string): string {
  const plain = `${prefix}${text.replace(/[^A-Za-z0-9_-]/g, '_')}`
  return plain.length <= 63 ? plain : `${plain.slice(0, 46)}_${sha(text).slice(0, 16)}`
}

/** `inviter_uid.0` → `'{inviter_uid,0}'` (segments are [A-Za-z0-9_-] only). */
function pathLiteral(path: string): string {
  assertFieldPath(path)
  return `'{${path.split('.').join(',')}}'`
}

/** The value a declared index keeps; JSON null counts as missing, as it does for SQLite's json_extract. */
export const indexExpr = (path: string) => `(NULLIF(doc #> ${pathLiteral(path)}, 'null'::jsonb))`
/** Declared indexes are on stored generated columns: an update that leaves them alone stays a HOT update. */
export const indexColumn = (path: string) => ident('f_', path)
export type Declared = { fields: string[]; order?: string; unique: boolean }

/**
 * Columns holding a field's place in the store's ordering (as `orderSql` computes it): its kind, then its number,
 * then its text by code point.
 */
export function orderColumns(path: string): { name: string; sql: string }[] {
  const v = `(doc #> ${pathLiteral(path)})`
  const type = `jsonb_typeof(${v})`
  return [
    { name: ident('or_', path), type: 'smallint', expr: `CASE WHEN ${v} IS NULL OR ${type} = 'null' THEN 0 WHEN ${type} IN ('number', 'boolean') THEN 1 WHEN ${type} = 'string' THEN 2 ELSE 3 END` },
    { name: ident('on_', path), type: 'numeric', expr: `CASE ${type} WHEN 'number' THEN (${v})::numeric WHEN 'boolean' THEN (CASE WHEN ${v} = 'true'::jsonb THEN 1 ELSE 0 END) END` },
    { name: ident('os_', path), type: 'text COLLATE "C"', expr: `CASE WHEN ${type} = 'string' THEN ${v} #>> '{}' WHEN ${type} IN ('object', 'array') THEN (${v})::text END` },
  ].map((c) => ({ name: c.name, sql: `${quote(c.name)} ${c.type} GENERATED ALWAYS AS (${c.expr}) STORED` }))
}

/** A unique index keeps the name it always had; the others are named by their fields and order. */
function pgIndexName(collection: string, ix: Declared): string {
  if (ix.unique) return ident('ix_', `${collection}_${ix.fields[0]}`)
  return ident('ixs_', `${collection}_${ix.fields.join('_')}${ix.order ? '__' + ix.order : ''}`)
}

/** Room on each page for new row versions, so updates stay on their page. */
const FILLFACTOR = 70

// Text PostgreSQL cannot keep: NUL characters and unpaired surrogates.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
export const storableText = (s: string) => !UNSTORABLE.test(s)

function storable(v: unknown): boolean {
  if (typeof v === 'string') return storableText(v)
  if (Array.isArray(v)) return v.every(storable)
  if (v && typeof v === 'object') return Object.entries(v).every(([k, x]) => storableText(k) && storable(x))
  return true
}

/** JSON text for a document; refuses text PostgreSQL cannot keep. */
export function docJson(doc: unknown): string {
  const json = JSON.stringify(doc)
  // NUL and lone surrogates only ever appear escaped as \u….
  if (json.includes('\\u') && !storable(doc)) throw new BadInput('文本中含有无法保存的字符')
  return json
}

/** Ordering like SQLite's: missing/null first, then numbers (booleans as 0/1), then text by code point. */
export function orderSql(path: string, dir: 'ASC' | 'DESC', params: unknown[]): string {
  params.push(path.split('.'))
  const v = `(doc #> $${params.length}::text[])`
  const type = `jsonb_typeof(${v})`
  return [
    `CASE WHEN ${v} IS NULL OR ${type} = 'null' THEN 0 WHEN ${type} IN ('number', 'boolean') THEN 1 WHEN ${type} = 'string' THEN 2 ELSE 3 END ${dir}`,
    `CASE ${type} WHEN 'number' THEN (${v} #>> '{}')::float8 WHEN 'boolean' THEN (CASE WHEN ${v} = 'true'::jsonb THEN 1 ELSE 0 END) END ${dir}`,
    `(CASE WHEN ${type} = 'string' THEN ${v} #>> '{}' WHEN ${type} IN ('object', 'array') THEN ${v}::text END) COLLATE "C" ${dir}`,
    `seq ${dir}`,
  ].join(', ')
}

/** One index per field list and order (an index declared twice is unique if either says so). */
export function declaredIndexes(indexes: Record<string, IndexDef[]>): Record<string, Declared[]> {
  const declared: Record<string, Declared[]> = {}
  for (const [c, list] of Object.entries(indexes)) {
    const byKey = new Map<string, Declared>()
    for (const ix of list) {
      const fields = indexFields(ix)
      if (ix.unique && (fields.length > 1 || ix.order)) throw new Error(`unique index of ${c} must have one field and no order`)
      const key = JSON.stringify([fields, ix.order ?? null])
      byKey.set(key, { fields, order: ix.order, unique: !!(ix.unique || byKey.get(key)?.unique) })
    }
    declared[c] = [...byKey.values()]
  }
  return declared
}

/**
 * Creates what is missing of a collection's table and indexes. Existing ones are seen from the catalog without
 * taking any lock; DDL runs one creator at a time across processes and gives up a lock it cannot get soon
 * (a transaction using the table may be waiting for this very step), then tries again. Callers run one at a
 * time in a process.
 */
export async function ensureTable(ddl: DdlQuery, schema: string, collection: string, t: string, list: Declared[]): Promise<void> {
  const tableName = ident('c_', collection)
  const fieldColumn = (path: string) => `${quote(indexColumn(path))} jsonb GENERATED ALWAYS AS ${indexExpr(path)} STORED`
  const columnsOf = (ix: Declared) => [...ix.fields.map(fieldColumn), ...(ix.order ? orderColumns(ix.order).map((o) => o.sql) : [])]
  const columns = ['id text COLLATE "C" PRIMARY KEY', 'seq bigserial NOT NULL', 'doc jsonb NOT NULL', ...new Set(list.flatMap(columnsOf))]
  const wanted = [{ name: tableName, sql: [`CREATE TABLE IF NOT EXISTS ${t} (${columns.join(', ')}) WITH (fillfactor = ${FILLFACTOR})`] }]
  const seqIx = ident('sq_', collection)
  wanted.push({ name: seqIx, sql: [`CREATE INDEX IF NOT EXISTS ${quote(seqIx)} ON ${t} (seq)`] })
  for (const ix of list) {
    const name = pgIndexName(collection, ix)
    // a unique index holds its field alone; the others end in the order field's columns and then `seq`, so a
    // filtered list comes out of the index in the order asked, or in insertion order when none is
    const keys = ix.unique ? [quote(indexColumn(ix.fields[0]))] : [...ix.fields.map((f) => quote(indexColumn(f))), ...(ix.order ? orderColumns(ix.order).map((o) => quote(o.name)) : []), 'seq']
    wanted.push({
      name,
      sql: [
        // an index declared after the table was made brings its columns along
        ...columnsOf(ix).map((c) => `ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS ${c}`),
        `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(name)} ON ${t} (${keys.join(', ')})`,
      ],
    })
  }
  const names = new Set(wanted.map((w) => w.name))
  // indexes this store made for declarations that are gone: the planner would still weigh them
  const stale = async () => {
    const r = await ddl.query(`SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2`, [schema, tableName])
    return r.rows.map((row: { indexname: string }) => row.indexname).filter((n: string) => /^ix[sq]?_/.test(n) && !names.has(n))
  }
  // read from the catalog tables themselves: name lookups may answer from a cache that misses another process's DDL
  const missing = async () => {
    const r = await ddl.query(
      `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relname = ANY($2::text[])`,
      [schema, wanted.map((w) => w.name)],
    )
    const present = new Set(r.rows.map((row: { relname: string }) => row.relname))
    return wanted.filter((w) => !present.has(w.name))
  }
  const run = async () => {
    if (!(await missing()).length && !(await stale()).length) return
    for (let n = 0; ; n++) {
      await ddl.query('BEGIN')
      try {
        await ddl.query(`SET LOCAL lock_timeout = '2s'`)
        await ddl.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`vx-ddl:${schema}`])
        for (const w of await missing()) for (const sql of w.sql) await ddl.query(sql)
        for (const n of await stale()) await ddl.query(`DROP INDEX IF EXISTS ${quote(schema)}.${quote(n)}`)
        await ddl.query('COMMIT')
        // new indexes get their statistics now, not when autovacuum next comes by
        await ddl.query(`ANALYZE ${t}`)
        return
      } catch (e: any) {
        await ddl.query('ROLLBACK').catch(() => {})
        if (e?.code !== '55P03' || n >= 30) throw e
        await new Promise((res) => setTimeout(res, 50 + Math.random() * 200))
      }
    }
  }
  await run()
}
