// Direct collection requests of the cloud client, checked against the collection's access rule.
import type { CallContext, CollectionRule, Doc, ReadGrant, Result, Role, Tx } from './types'
import { Refusal, UniqueError } from './types'
import { BadInput, assertCollectionName, assertFieldPath } from './paths'

/**
 * A larger `limit` is cut down to this, not refused, and a request without `limit` gets the same
 * bound: 500 and nothing both read up to 100 rows.
 */
export const MAX_PAGE = 100
/**
 * One update request reads at most this many matches, so documents past the bound are left as they
 * were and `updated` does not count them.
 */
const MAX_UPDATE = 1000

export const LOGIN_INVALID = '登录已失效，请重新登录'
export const DENIED = 4003

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * Looks at the value itself and not inside it: `{ $env: 'now' }` gives 'now', while `{ a: { $env:
 * 'now' } }` gives null, and `resolveData` keeps it as plain data.
 */
function placeholder(v: unknown): string | null {
  if (!isRecord(v) || !('$env' in v)) return null
  if (Object.keys(v).length !== 1 || typeof v.$env !== 'string') throw new BadInput('占位符不合法')
  return v.$env
}

function needUid(ctx: CallContext): string {
  if (!ctx.uid) throw new Refusal(403, LOGIN_INVALID)
  return ctx.uid
}

/** Fill the placeholders allowed in `where` (caller id). */
function resolveWhere(ctx: CallContext, where: unknown): Record<string, unknown> {
  if (where === undefined || where === null) return {}
  if (!isRecord(where)) throw new BadInput('where 应为对象')
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(where)) {
    assertFieldPath(k)
    // Objects and arrays other than a placeholder end in the refusal below, so a filter from the
    // client is always field equals scalar and cannot carry query operators.
    const env = placeholder(v)
    if (env === 'uid') out[k] = needUid(ctx)
    else if (env !== null) throw new BadInput(`过滤条件中不支持占位符 ${env}`)
    else if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v
    else throw new BadInput(`字段 ${k} 的过滤值只能是文本、数字、布尔值或 null`)
  }
  return out
}

/** Fill placeholders in the top-level values of an update or add. */
function resolveData(ctx: CallContext, data: unknown, allowed: string[]): Record<string, unknown> {
  if (!isRecord(data) || !Object.keys(data).length) throw new BadInput('data 应为非空对象')
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data)) {
    assertFieldPath(k)
    if (k === '_id' || k.startsWith('_id.')) throw new BadInput('不能写入 _id')
    const env = placeholder(v)
    if (env === null) out[k] = v
    else if (!allowed.includes(env)) throw new BadInput(`此处不支持占位符 ${env}`)
    else if (env === 'uid') out[k] = needUid(ctx)
    else if (env === 'now') out[k] = ctx.now
    else if (env === 'clientIP') out[k] = ctx.ip
    else throw new BadInput(`未知的占位符 ${env}`)
  }
  return out
}

/**
 * Undefined means no choice of fields. 'a, ,b' gives ['a', 'b'], and ' , ' has nothing left after
 * trimming, so it counts as no choice too.
 */
function fieldList(field: unknown): string[] | undefined {
  if (field === undefined || field === null || field === '') return undefined
  const list = typeof field === 'string' ? field.split(',') : Array.isArray(field) ? field : null
  if (!list) throw new BadInput('field 应为逗号分隔的文本或列表')
  const out = list.map((f) => (typeof f === 'string' ? f.trim() : f)).filter((f) => f !== '')
  out.forEach((f) => assertFieldPath(f))
  return out.length ? out : undefined
}

function order(orderBy: unknown): { field: string; dir: 'asc' | 'desc' } | undefined {
  if (orderBy === undefined || orderBy === null) return undefined
  let field: unknown, dir: unknown
  if (Array.isArray(orderBy)) [field, dir] = orderBy
  else if (isRecord(orderBy)) ({ field, dir } = orderBy)
  else throw new BadInput('orderBy 不合法')
  assertFieldPath(field)
  dir = dir ?? 'asc'
  if (dir !== 'asc' && dir !== 'desc') throw new BadInput('排序方向只能是 asc 或 desc')
  return { field, dir }
}

function whole(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadInput(`${name} 应为非负整数`)
  return v
}

/** Merge the rule's narrowing into the filter; null when they contradict (nothing can match). */
function narrow(filter: Record<string, unknown>, extra?: Record<string, unknown>): Record<string, unknown> | null {
  const out = { ...filter }
  for (const [k, v] of Object.entries(extra ?? {})) {
    // With a filter of `status: 1` and a rule's `status: 0` no document can satisfy both, so the
    // answer is null; letting either win would show rows the other excludes.
    if (k in out && out[k] !== v) return null
    out[k] = v
  }
  return out
}

/** A copy of the record with the grant's masks applied (the store's record is left alone). */
function masked(row: Doc, mask: NonNullable<ReadGrant['mask']>): Doc {
  const out: Doc = { ...row }
  for (const [field, shown] of Object.entries(mask)) {
    // A mask never adds a field the record lacks, and below, a mask answering undefined removes
    // the field altogether.
    if (!(field in out)) continue
    const v = shown(out[field])
    if (v === undefined) delete out[field]
    else out[field] = v
  }
  return out
}

/** The record with only `_id` and the top-level fields of `fields`. */
function only(row: Doc, fields: string[]): Doc {
  const keep = new Set(['_id', ...fields.map((f) => f.split('.')[0])])
  const out: Doc = { _id: row._id }
  for (const [k, v] of Object.entries(row)) if (keep.has(k)) out[k] = v
  return out
}

function denied(ctx: CallContext, message: string): never {
  // An anonymous caller is most likely one whose login ran out: tell it so.
  if (!ctx.uid) throw new Refusal(403, LOGIN_INVALID)
  throw new Refusal(DENIED, message)
}

/**
 * Refusals are thrown, some of them after writes through `tx`, such as a failing add action or a
 * later document in an update. Nothing is undone here, so the caller must roll `tx` back when this
 * throws.
 */
export async function handleDb(tx: Tx, ctx: CallContext, rules: Map<string, CollectionRule>, body: unknown): Promise<Result> {
  if (!isRecord(body)) throw new BadInput('请求应为对象')
  const { collection, op } = body
  assertCollectionName(collection)
  if (!['get', 'count', 'update', 'add'].includes(op as string)) throw new BadInput('op 只能是 get、count、update 或 add')
  const rule = rules.get(collection)
  if (!rule) throw new Refusal(DENIED, '无权访问该集合')
  const role: Role = { uid: ctx.uid, user: ctx.user }

  let filter = resolveWhere(ctx, body.where)
  if (body.docId !== undefined) {
    if (typeof body.docId !== 'string' || !body.docId) throw new BadInput('docId 应为文本')
    // Two different ids cannot both hold. The filter gets an id made of a single NUL instead, so
    // that the request goes on and finds nothing, rather than picking one of the two.
    if ('_id' in filter && filter._id !== body.docId) filter = { ...filter, _id: '\u0000' }
    else filter = { ...filter, _id: body.docId }
  }

  if (op === 'get' || op === 'count') {
    const fields = fieldList(body.field)
    const orderBy = order(body.orderBy)
    const skip = whole(body.skip, 'skip') ?? 0
    const limit = Math.min(whole(body.limit, 'limit') ?? MAX_PAGE, MAX_PAGE)
    // The rule sees the filter with placeholders filled and `docId` merged, so it can grant by
    // what is asked for. A collection without `read` grants nothing.
    const grant = rule.read?.(role, filter) ?? false
    if (!grant) denied(ctx, '无权读取')
    if (grant.fields !== '*') {
      const allowed = new Set(['_id', ...grant.fields])
      // An ungranted field refuses the request and is not just left out. Paths are judged by their
      // first part: 'a.b' passes when `a` is granted.
      const bad = (fields ?? []).filter((f) => !allowed.has(f.split('.')[0]))
      if (bad.length) denied(ctx, `无权读取字段：${bad.join(',')}`)
      if (orderBy && !allowed.has(orderBy.field.split('.')[0])) denied(ctx, `无权按 ${orderBy.field} 排序`)
    }
    // the order of a masked field would tell what the mask hides
    if (orderBy && grant.mask && Object.hasOwn(grant.mask, orderBy.field.split('.')[0])) denied(ctx, `无权按 ${orderBy.field} 排序`)
    const present = grant.present
    // a presented field is filtered and ordered by its stored value, which the reader does not see
    const byPresented = present && [...Object.keys(filter), ...(orderBy ? [orderBy.field] : [])].find((f) => present.changes.includes(f.split('.')[0]))
    if (byPresented) denied(ctx, `无权按 ${byPresented} 筛选或排序`)
    const where = narrow(filter, grant.where)
    const readFields = fields ?? (grant.fields === '*' ? undefined : grant.fields)
    if (op === 'count') {
      // A contradiction between filter and rule leaves `where` null, which must count as 0 and not
      // as an unfiltered query.
      const total = where ? await tx.count(collection, where) : 0
      return { code: 0, total, count: total }
    }
    const getOne = body.getOne === true
    // `show` may need fields the reader did not ask for; they are fetched here and `only` takes
    // them out again afterwards.
    const fetched = present && readFields ? [...new Set([...readFields, ...present.needs])] : readFields
    let rows: Doc[] = where ? await tx.find(collection, { where, fields: fetched, orderBy, skip, limit: getOne ? 1 : limit }) : []
    if (present) rows = rows.map((row) => (readFields ? only(present.show(row, ctx), readFields) : present.show(row, ctx)))
    // Masks come after `show`, so they act on the presented value and have the last word.
    const shown = grant.mask ? rows.map((row) => masked(row, grant.mask!)) : rows
    const out: Result = { code: 0, data: getOne ? (shown[0] ?? null) : shown }
    if (body.getCount === true) {
      // Ignores `skip` and `limit`: with 250 matches a page holds 100 rows and the total says 250.
      const total = where ? await tx.count(collection, where) : 0
      out.count = total
      out.total = total
    }
    return out
  }

  if (op === 'update') {
    const uid = needUid(ctx)
    if (!Object.keys(filter).length) throw new BadInput('更新需要 docId 或 where')
    const patch = resolveData(ctx, body.data, ['now'])
    if (!rule.update) denied(ctx, '无权修改')
    const docs = await tx.find(collection, { where: filter, limit: MAX_UPDATE })
    let updated = 0
    for (const doc of docs) {
      const ok = rule.update(role, doc, patch)
      // The rule has three answers: false passes over this document, true allows it, and a text
      // refuses the entire request with that text.
      if (ok === false) continue
      if (ok !== true) throw new Refusal(DENIED, ok)
      let toWrite: Record<string, unknown> | string = patch
      if (rule.applyUpdate) toWrite = await rule.applyUpdate(tx, { ...ctx, uid }, doc, patch)
      if (typeof toWrite === 'string') throw new Refusal(DENIED, toWrite)
      if (Object.keys(toWrite).length) {
        try {
          await tx.update(collection, doc._id, toWrite)
        } catch (e) {
          if (e instanceof UniqueError) throw new Refusal(1, '与已有记录重复')
          throw e
        }
      }
      updated++
    }
    return { code: 0, updated }
  }

  // add
  const doc = resolveData(ctx, body.data, ['uid', 'now', 'clientIP'])
  // The rule judges the document after its placeholders are filled, so it can compare an owner
  // field with `role.uid`.
  const allowed = rule.add?.(role, doc) ?? '无权新增'
  if (allowed !== true) denied(ctx, allowed)
  let action: NonNullable<CollectionRule['addActions']>[string] | undefined
  if (body.action !== undefined) {
    // The own-property test keeps inherited names such as 'toString' from passing as actions, and
    // it runs before the insert, so an unknown action writes nothing.
    if (typeof body.action !== 'string' || !Object.prototype.hasOwnProperty.call(rule.addActions ?? {}, body.action)) {
      throw new BadInput(`未知的操作：${String(body.action).slice(0, 60)}`)
    }
    action = rule.addActions![body.action]
  }
  let id: string
  try {
    id = await tx.insert(collection, doc)
  } catch (e) {
    if (e instanceof UniqueError) throw new Refusal(1, '与已有记录重复')
    throw e
  }
  const out: Result = { code: 0, id }
  if (action) {
    const r = await action(tx, ctx, { ...doc, _id: id })
    if (r && r.code !== 0) throw new Refusal(r.code, String(r.message ?? r.msg ?? '操作失败'), r)
    // `code` and `id` are set last so that fields of the same name in the action's reply cannot
    // replace them.
    if (r) Object.assign(out, r, { code: 0, id })
  }
  return out
}
