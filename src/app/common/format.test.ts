/*
 * Pins down how loosely typed record values become text, numbers, amounts and China-time dates.
 * The tables feed each helper good, missing and wrongly typed input, where the result must be a
 * neutral value and not a throw. The last group repeats the date checks under several process time
 * zones, because formatting may not depend on the phone's own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chinaTime, formatDate, formatDateTime, isRecord, money, num, text, yuan } from './format'

// 2024-05-01 09:03:07 in China is 01:03:07 UTC
const MAY_DAY = Date.UTC(2024, 4, 1, 1, 3, 7)

describe('coercion', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [1, '1'],
    [0, '0'],
    [12.5, '12.5'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
  ])('text(%j) is %j', (v, shown) => {
    expect(text(v)).toBe(shown)
  })

  // true and [5] give 0 although Number() would make them 1 and 5, because num looks at the type
  // before converting.
  it.each([
    [3, 3],
    [-2.5, -2.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
  ])('num(%j) is %j', (v, n) => {
    expect(num(v)).toBe(n)
  })

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %j', (v, yes) => {
    expect(isRecord(v)).toBe(yes)
  })

  it.each([
    [12.5, '12.50', '12.50元'],
    ['3', '3.00', '3.00元'],
    [0.1 + 0.2, '0.30', '0.30元'],
    [undefined, '0.00', '0.00元'],
    ['bad', '0.00', '0.00元'],
  ])('money(%j) is %j', (v, plain, withUnit) => {
    expect(money(v)).toBe(plain)
    expect(yuan(v)).toBe(withUnit)
  })
})

describe('dates in China time', () => {
  // A zoneless text has 8 hours taken off when read and added back when shown, so it comes out
  // unchanged. The last row is finite but lies beyond the largest time a Date can hold, so it is
  // caught by the check on the built Date.
  it.each([
    [MAY_DAY, '2024-05-01 09:03:07'],
    [String(MAY_DAY), '2024-05-01 09:03:07'],
    [new Date(MAY_DAY), '2024-05-01 09:03:07'],
    ['2024-05-01T01:03:07Z', '2024-05-01 09:03:07'],
    ['2024-05-01T09:03:07+08:00', '2024-05-01 09:03:07'],
    // a date text without a zone is already China time
    ['2024-05-01 09:03:07', '2024-05-01 09:03:07'],
    ['2024-12-31T23:59:59', '2024-12-31 23:59:59'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    // 16:00 UTC is the next day in China
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
    ['', ''],
    ['  ', ''],
    [undefined, ''],
    [null, ''],
    ['not a date', ''],
    [NaN, ''],
    [new Date('bad'), ''],
    [{}, ''],
    [8.64e15 + 1, ''],
  ])('%j shows as %j', (v, shown) => {
    expect(formatDateTime(v)).toBe(shown)
    expect(formatDate(v)).toBe(shown.slice(0, 10))
  })

  it('chinaTime builds a China wall-clock time', () => {
    expect(chinaTime(2024, 5, 1, 9, 3, 7)).toBe(MAY_DAY)
    expect(formatDate(chinaTime(2025, 3, 9, 23, 30))).toBe('2025-03-09')
  })
})

describe('dates whatever the phone\'s zone', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata'])('in %s a record shows China wall time', (tz) => {
    process.env.TZ = tz
    // 11:33:20 UTC plus 8 hours is the 19:33:20 expected in each zone.
    const t = Date.UTC(2024, 4, 1, 11, 33, 20)
    expect([formatDateTime(t), formatDateTime('2024-05-01 19:33:20'), formatDate(Date.UTC(2024, 11, 31, 16, 0))]).toEqual(['2024-05-01 19:33:20', '2024-05-01 19:33:20', '2025-01-01'])
    expect(chinaTime(2024, 5, 1, 19, 33, 20)).toBe(t)
  })
})
