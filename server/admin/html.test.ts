/*
 * Checks that `when` gives the same China time whatever zone the process runs in, and a dash for
 * values that are no date.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { when } from './html'

const zone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

describe('console times', () => {
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('are China time on a server machine in %s', (tz) => {
    process.env.TZ = tz
    // 11:33 UTC is 19:33 in China, the time the app shows for the same record
    const t = Date.UTC(2024, 4, 1, 11, 33, 20)
    expect([when(t), when(String(t)), when('2024-05-01T11:33:20Z'), when('2024-05-01 19:33:20'), when('2024-05-01T19:33')]).toEqual(
      Array(5).fill('2024-05-01 19:33'),
    )
    // Eight hours on from 16:00 UTC crosses the day, month and year together.
    expect(when(Date.UTC(2024, 11, 31, 16, 0))).toBe('2025-01-01 00:00')
  })

  // 8.64e15 ms is the last moment a Date can hold, so one more is finite but invalid.
  it.each([undefined, '', '  ', 'soon', NaN, Infinity, 8.64e15 + 1, {}])('%j reads as "-"', (v) => expect(when(v)).toBe('-'))
})
