// SQL text of the SQLite store: JSON paths, index names, the WHERE clauses of equality filters and candidate
// lists (on a declared index's own expression where there is one), and rows back into documents.
import { randomBytes } from 'node:crypto'
import type { Doc, FindOptions, IndexDef } from './types'
import { indexFields } from './types'
import { BadInput, assertFieldPath, getPath, setPath } from './paths'

export type Row = { id: string; doc: string }

/** JSON path text for a dotted field path: `inviter_uid.0` → `$."inviter_uid"[0]`. */
export function jsonPath(path: string): string {
  assertFieldPath(path)
  return '$' + path.split('.').map((seg) => (/^\d+$/.test(seg) ? `[${seg}]` : `."${seg}"`)).join('')
}

/** The name of a declared index's SQLite index (its fields and its order field). */
export function sqliteIndexName(collection: string, ix: IndexDef): string {
  const safe = (path: string) => path.replace(/[^A-Za-z0-9_]/g, '_')
  return `ix_${collection}_${indexFields(ix).map(safe).join('_')}${ix.order ? '__' + safe(ix.order) : ''}`
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}

export function whereSql(known: Map<string, string>, where: Record<string, unknown> | undefined, params: unknown[]): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(where ?? {})) {
    if (key === '_id') {
      if (typeof value !== 'string') {
        parts.push('0')
        continue
      }
      parts.push('id = ?')
      params.push(value)
      continue
    }
    const p = jsonPath(key)
    const expr = known.get(key) ?? 'json_extract(doc, ?)'
    const pushPath = () => {
      if (!known.has(key)) params.push(p)
    }
    if (value === null || value === undefined) {
      // json_extract is NULL both for a missing field and for JSON null
      if (known.has(key)) parts.push(`${expr} IS NULL`)
      else {
        parts.push(`(json_type(doc, ?) IS NULL OR json_type(doc, ?) = 'null')`)
        params.push(p, p)
      }
    } else if (typeof value === 'boolean') {
      // json_extract hands true and false out as 1 and 0: the type check keeps them apart from numbers
      if (known.has(key)) {
        parts.push(`${expr} = ? AND json_type(doc, ?) = ?`)
        params.push(value ? 1 : 0, p, value ? 'true' : 'false')
      } else {
        parts.push(`json_type(doc, ?) = ?`)
        params.push(p, value ? 'true' : 'false')
      }
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new BadInput(`字段 ${key} 的过滤值不合法`)
      parts.push(`${expr} = ? AND json_type(doc, ?) IN ('integer', 'real')`)
      pushPath()
      params.push(value, p)
    } else if (typeof value === 'string') {
      // json_extract hands objects and lists out as their JSON text, so only text that starts like one
      // needs the type check (which reads the document); numbers, booleans and null never equal text
      const typed = /^[[{]/.test(value)
      parts.push(`${expr} = ?${typed ? ` AND json_type(doc, ?) = 'text'` : ''}`)
      pushPath()
      params.push(value)
      if (typed) params.push(p)
    } else {
      throw new BadInput(`字段 ${key} 的过滤值只能是文本、数字、布尔值或 null`)
    }
  }
  return parts.length ? ' WHERE ' + parts.join(' AND ') : ''
}

/** `field` equals one of the texts, looked up one by one in an index holding the field. */
export function anyOfSql(known: Map<string, string>, anyOf: NonNullable<FindOptions['anyOf']>, params: unknown[]): string {
  const { field, values } = anyOf
  if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) throw new BadInput(`字段 ${field} 的候选值只能是文本`)
  const list = JSON.stringify(values)
  if (field === '_id') {
    params.push(list)
    return 'id IN (SELECT value FROM json_each(?))'
  }
  const p = jsonPath(field)
  const expr = known.get(field)
  if (expr) params.push(list, p)
  else params.push(p, list, p)
  // json_extract hands objects and lists out as their JSON text: the type check keeps only text
  return `${expr ?? 'json_extract(doc, ?)'} IN (SELECT value FROM json_each(?)) AND json_type(doc, ?) = 'text'`
}

export function toDoc(row: Row, fields?: string[]): Doc {
  const full = { ...(JSON.parse(row.doc) as Record<string, unknown>), _id: row.id } as Doc
  if (!fields) return full
  const out: Doc = { _id: row.id }
  for (const f of fields) {
    assertFieldPath(f)
    const v = getPath(full, f)
    if (v !== undefined) setPath(out, f, v)
  }
  return out
}
