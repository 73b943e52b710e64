/*
 * Checks the fallbacks of both identifier readers: API level 33, and empty strings for absent
 * IMEIs.
 */
import { describe, expect, it } from 'vitest'
import { androidApiLevel, splitImei } from './device'

describe('device identifiers', () => {
  it.each([
    [{}, 33], [{ apiLevel: 28 }, 28], [{ osAndroidAPILevel: 29 }, 29], [{ apiLevel: undefined }, 33], [null, 33],
  ])('API level of %j is %d', (info, want) => expect(androidApiLevel(info as any)).toBe(want))

  // A leading comma keeps its empty first slot, so 'x' stays second.
  it.each([
    ['860001,860002', ['860001', '860002']], ['860001', ['860001', '']], ['', ['', '']], [undefined, ['', '']], [',x', ['', 'x']],
  ])('IMEI list %j', (list, want) => expect(splitImei(list)).toEqual(want))
})
