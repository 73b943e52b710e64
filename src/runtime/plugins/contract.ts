/*
 * Vitest suite for plugin lookup and replies, run against whichever runtime `make` builds.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runPluginsContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('plugins', () => {
    it('resolves the kits the phone carries, and no other name', async () => {
      expect(await h().run('plugins', (p) => ['moku-sdk', 'FlashGameSdk', 'no-such-kit'].map((n) => p.require(n) !== null))).toEqual([true, true, false])
    })

    it("the identifier kit answers with the phone's OAID", async () => {
      await h().phone({ oaid: 'oaid-kit' })
      // The kit answers through its callback, not the return value of `call`, so `resolve` is
      // passed as that callback and the test waits for it.
      const out = await h().run('plugins', (p) => new Promise((resolve) => p.require('MiitModule')!.call('getDeviceSyncFunc', {}, resolve)))
      expect(out).toEqual({ oaid: 'oaid-kit' })
    })
  })
}
