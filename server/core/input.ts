// Schemas of request input (action parameters, JSON bodies of the HTTP routes) and the refusal text naming the
// first field that does not fit. Nothing is coerced: "1" is no number. Fields a schema does not name pass through.
import { Kind, Type, TypeRegistry, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'

export { Type, type Static, type TObject, type TSchema }

const isCents = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0 && Math.abs(Math.round(v * 100) - v * 100) < 1e-6
if (!TypeRegistry.Has('Amount')) TypeRegistry.Set('Amount', (_schema, v) => isCents(v))

/** Text of at most 10000 characters. */
export const Text = Type.String({ maxLength: 10000 })
/** A whole number ≥ 0 that a double holds exactly. */
export const Int = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
/** A number > 0 with at most two decimals (yuan). */
export const Amount = Type.Unsafe<number>({ [Kind]: 'Amount', type: 'number', exclusiveMinimum: 0 })
/** A list of anything; the action looks at the items. */
export const List = Type.Array(Type.Unknown())
/** A record of anything. */
export const JsonRecord = Type.Object({})
/** A form: every field is text. */
export const Form = Type.Object({}, { additionalProperties: Type.String() })
/** An optional field: absent, or null, means not given. */
export const Maybe = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]))

export type InputKind = 'string' | 'int' | 'integer' | 'number' | 'amount' | 'boolean' | 'array' | 'object' | 'other'

/** What kind of value a field schema takes (of an optional field: the kind besides null). */
export function kindOf(s: TSchema): InputKind {
  if (s[Kind] === 'Amount') return 'amount'
  if (s[Kind] === 'Union') return kindOf((s.anyOf as TSchema[]).find((m) => m[Kind] !== 'Null') ?? s.anyOf[0])
  if (s.type === 'integer') return s.minimum === 0 ? 'int' : 'integer'
  return ['string', 'number', 'boolean', 'array', 'object'].includes(s.type) ? s.type : 'other'
}

const KIND_TEXT: Record<InputKind, string> = {
  string: '文本', int: '非负整数', integer: '整数', number: '数字', amount: '大于 0 且至多两位小数的金额', boolean: '布尔值', array: '列表', object: '对象', other: '正确的格式',
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()

/** The schema's checker, compiled once. */
export function checker(schema: TSchema): TypeCheck<TSchema> {
  let c = compiled.get(schema)
  if (!c) compiled.set(schema, (c = TypeCompiler.Compile(schema)))
  return c
}

/**
 * A message for the first field of `value` (in the schema's order) that does not fit, or null when all fit.
 * `notRecord` answers a value that is no record at all.
 */
export function inputFault(schema: TObject, value: unknown, notRecord = '参数应为对象'): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return notRecord
  const v = value as Record<string, unknown>
  const required = new Set(schema.required ?? [])
  for (const [name, field] of Object.entries(schema.properties)) {
    if (v[name] === undefined) {
      if (required.has(name)) return `缺少参数：${name}`
      continue
    }
    if (!checker(field).Check(v[name])) return `参数 ${name} 应为${KIND_TEXT[kindOf(field)]}`
  }
  // the fields it does not name, where the schema says what they hold
  const rest = schema.additionalProperties
  if (rest && typeof rest === 'object') {
    for (const [name, x] of Object.entries(v)) if (!(name in schema.properties) && !checker(rest).Check(x)) return `参数 ${name} 应为${KIND_TEXT[kindOf(rest)]}`
  }
  // what the fields alone do not show (a field the schema forbids, say)
  return checker(schema).Check(value) ? null : '参数不合法'
}

/** A validator for route schemas (Fastify's `setValidatorCompiler`): a body that does not fit fails with the fault as message. */
export function inputValidator({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const notRecord = httpPart === 'body' ? '请求体应为 JSON 对象' : '请求参数不合法'
  return (data: unknown) => {
    const fault = inputFault(schema as TObject, data, notRecord)
    return fault ? { error: new Error(fault) } : true
  }
}
