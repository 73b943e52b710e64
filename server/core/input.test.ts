/*
 * Pins down which values the input schemas accept and the exact refusal text for those they do
 * not. A table of cases varies one fitting record and compares what `inputFault` returns, null
 * meaning that everything fits. Separate tests cover unnamed fields and the final check of the
 * whole schema, and the last one runs the same sample schema through `inputValidator`. Messages
 * are compared in full, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { Amount, Form, Int, List, Maybe, Text, Type, inputFault, inputValidator } from './input'

/**
 * Field order matters: with both `name` and `money` wrong, the fault must name `name`, which is
 * declared first.
 */
const S = Type.Object({ name: Text, money: Amount, page: Maybe(Int), list: Maybe(List) })
const ok = { name: 'a', money: 1 }

describe('input schemas', () => {
  // Several cases sit right at a limit. 0.07 * 100 comes out slightly above 7 in floating point
  // and passes within the 1e-6 tolerance, while 1.005 * 100 is about 0.5 away from the nearest
  // whole number and fails. 2 ** 53 is one more than the largest integer accepted.
  const cases: [string, unknown, string | null][] = [
    ['all fields fit', { ...ok, page: 0, list: [1, 'x'] }, null],
    ['an optional field may be null', { ...ok, page: null, list: null }, null],
    ['fields the schema does not name pass', { ...ok, extra: { deep: [1] } }, null],
    ['text of 10000 characters', { ...ok, name: 'x'.repeat(10000) }, null],
    ['an amount with two decimals', { ...ok, money: 0.07 }, null],
    ['the largest exact whole number', { ...ok, page: Number.MAX_SAFE_INTEGER }, null],
    ['a missing field', { money: 1 }, '缺少参数：name'],
    ['a required field may not be null', { ...ok, name: null }, '参数 name 应为文本'],
    ['the first field in the schema is named', { name: 1, money: 0 }, '参数 name 应为文本'],
    ['text over 10000 characters', { ...ok, name: 'x'.repeat(10001) }, '参数 name 应为文本'],
    ['no number from text', { ...ok, page: '1' }, '参数 page 应为非负整数'],
    ['no number from a boolean', { ...ok, page: true }, '参数 page 应为非负整数'],
    ['no text from a number', { ...ok, name: 5 }, '参数 name 应为文本'],
    ['a negative whole number', { ...ok, page: -1 }, '参数 page 应为非负整数'],
    ['a fraction', { ...ok, page: 1.5 }, '参数 page 应为非负整数'],
    ['a whole number a double does not hold', { ...ok, page: 2 ** 53 }, '参数 page 应为非负整数'],
    ['a zero amount', { ...ok, money: 0 }, '参数 money 应为大于 0 且至多两位小数的金额'],
    ['an amount with three decimals', { ...ok, money: 1.005 }, '参数 money 应为大于 0 且至多两位小数的金额'],
    ['an amount in text', { ...ok, money: '1' }, '参数 money 应为大于 0 且至多两位小数的金额'],
    ['a record for a list', { ...ok, list: { 0: 'a' } }, '参数 list 应为列表'],
    ['a list for the record', [ok], '参数应为对象'],
    ['null for the record', null, '参数应为对象'],
  ]
  it.each(cases)('%s', (_name, value, fault) => {
    expect(inputFault(S, value)).toBe(fault)
  })

  it('checks the fields a schema does not name where it says what they hold', () => {
    expect(inputFault(Form, { title: 't', content: '' })).toBeNull()
    expect(inputFault(Form, { title: 't', content: ['a', 'b'] })).toBe('参数 content 应为文本')
  })

  it('checks what the fields alone do not show', () => {
    // `a` fits and `false` is no schema to check `b` against, so both field loops pass. The
    // whole-schema check then refuses the record, with a general message that names no field.
    expect(inputFault(Type.Object({ a: Text }, { additionalProperties: false }), { a: 'x', b: 1 })).toBe('参数不合法')
  })

  it('validates route bodies without changing them', () => {
    // `httpPart` 'body' selects the message for a value that is no record, as with the undefined
    // body below.
    const validate = inputValidator({ schema: S, httpPart: 'body' })
    expect(validate({ ...ok, page: 2 })).toBe(true)
    expect(validate(undefined)).toMatchObject({ error: { message: '请求体应为 JSON 对象' } })
    expect(validate({ name: 'a' })).toMatchObject({ error: { message: '缺少参数：money' } })
  })
})
