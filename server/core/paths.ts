// Field paths and collection names: checked against safe patterns before they reach the store.

export const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/
export const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

export class BadInput extends Error {}

export function assertFieldPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path.length > 128 || !FIELD_PATH.test(path)) throw new BadInput(`字段名不合法：${String(path).slice(0, 40)}`)
  for (const seg of path.split('.')) if (FORBIDDEN.has(seg)) throw new BadInput(`字段名不合法：${path}`)
}

export function assertCollectionName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name) || FORBIDDEN.has(name)) throw new BadInput('集合名不合法')
}

export function getPath(obj: unknown, path: string): unknown {
  let cur: any = obj
  for (const seg of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined
    cur = cur[seg]
  }
  return cur
}

/** Set a nested field; `undefined` removes it. Missing parents become records (or lists for a numeric step). */
export function setPath(obj: Record<string, any>, path: string, value: unknown): void {
  const segs = path.split('.')
  let cur: any = obj
  for (let i = 0; i < segs.length - 1; i++) {
    const seg = segs[i]
    const next = cur[seg]
    if (next === null || typeof next !== 'object') cur[seg] = /^\d+$/.test(segs[i + 1]) ? [] : {}
    cur = cur[seg]
  }
  const last = segs[segs.length - 1]
  if (value === undefined) {
    if (Array.isArray(cur) && /^\d+$/.test(last)) cur[Number(last)] = null
    else delete cur[last]
  } else cur[last] = value
}

/** `update`'s change of a document: each dotted key set (`_id` left alone). */
export function applyPatch(doc: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(patch)) {
    if (k === '_id') continue
    assertFieldPath(k)
    setPath(doc, k, v)
  }
}

/** `inc`'s change of a document: each number field raised by its delta (missing counts as 0). */
export function applyIncrements(doc: Record<string, unknown>, delta: Record<string, number>): void {
  for (const [k, d] of Object.entries(delta)) {
    assertFieldPath(k)
    if (typeof d !== 'number' || !Number.isFinite(d)) throw new BadInput(`字段 ${k} 的增量不是数字`)
    const cur = getPath(doc, k)
    setPath(doc, k, (typeof cur === 'number' ? cur : 0) + d)
  }
}

/**
 * Checks a parsed request body: plain JSON values only, no prototype keys, bounded depth and size.
 * Returns a message for the first fault, or null.
 */
export function bodyFault(value: unknown, depth = 0): string | null {
  if (depth > 32) return '请求嵌套过深'
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null
  if (typeof value === 'number') return Number.isFinite(value) ? null : '数值不合法'
  if (Array.isArray(value)) {
    if (value.length > 10000) return '列表过长'
    for (const v of value) {
      const f = bodyFault(v, depth + 1)
      if (f) return f
    }
    return null
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) return '请求内容不合法'
    for (const k of Object.keys(value as object)) {
      if (FORBIDDEN.has(k)) return `不允许的字段：${k}`
      const f = bodyFault((value as any)[k], depth + 1)
      if (f) return f
    }
    // JSON.parse creates "__proto__" as an own key; Object.keys lists it, so the check above sees it.
    return null
  }
  return '请求内容不合法'
}
