// Declared parameter checks of actions.
import type { ParamType } from './types'

/**
 * Keyed by base type, without the `?`, to match the cases in `fits`. A new type needs an entry in
 * both: `fits` turns down every value of a type it has no case for.
 */
const TYPE_TEXT: Record<string, string> = {
  string: '文本', int: '非负整数', number: '数字', amount: '大于 0 且至多两位小数的金额', boolean: '布尔值', array: '列表', object: '对象',
}

function fits(base: string, v: unknown): boolean {
  switch (base) {
    case 'string': return typeof v === 'string' && v.length <= 10000
    case 'int': return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
    case 'number': return typeof v === 'number' && Number.isFinite(v)
    // Binary fractions rarely multiply out exactly, so a tiny gap is let through: 1.15 * 100 gives
    // 114.99999999999999 and passes, while 1.005 * 100 lies about 0.5 from 100 and fails.
    case 'amount': return typeof v === 'number' && Number.isFinite(v) && v > 0 && Math.abs(Math.round(v * 100) - v * 100) < 1e-6
    case 'boolean': return typeof v === 'boolean'
    case 'array': return Array.isArray(v)
    case 'object': return v !== null && typeof v === 'object' && !Array.isArray(v)
    default: return false
  }
}

/** A message for the first parameter that does not fit its declared type, or null. */
export function paramFault(schema: Record<string, ParamType> | undefined, params: Record<string, unknown>): string | null {
  if (!schema) return null
  for (const [name, type] of Object.entries(schema)) {
    const optional = type.endsWith('?')
    const base = optional ? type.slice(0, -1) : type
    const v = params[name]
    // A null for a required parameter goes on to `fits`, which rejects it, so the caller gets the
    // type message and not the missing one.
    if (v === undefined || (optional && v === null)) {
      if (optional) continue
      return `缺少参数：${name}`
    }
    if (!fits(base, v)) return `参数 ${name} 应为${TYPE_TEXT[base]}`
  }
  return null
}
