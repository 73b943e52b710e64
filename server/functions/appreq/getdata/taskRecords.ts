// The caller's task record, newest first, one page at a time.
import { defineAction } from '../../../core/types'
import { Int, Maybe, Type } from '../../../core/input'
import { OUTCOMES, TASK_CODES, traceRecords } from '../../../core/trace'

/**
 * Turns a readonly list of strings into a union of literals, so the parameter accepts exactly the
 * listed values.
 */
const oneOf = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)))

export default defineAction({
  auth: 'user',
  readOnly: true,
  params: Type.Object({
    before: Maybe(Int),
    task: Maybe(oneOf(TASK_CODES)),
    outcome: Maybe(oneOf(OUTCOMES)),
    limit: Maybe(Type.Integer({ minimum: 1, maximum: 30 })),
  }),
  async run(tx, ctx, p) {
    // `?? undefined` makes a null filter the same as an absent one; without a limit a page asks
    // for 20 records, within the schema's 1 to 30.
    const data = await traceRecords(tx, ctx.uid as string, { before: p.before ?? undefined, task: p.task ?? undefined, outcome: p.outcome ?? undefined, limit: p.limit ?? 20 })
    return { code: 0, data }
  },
})
