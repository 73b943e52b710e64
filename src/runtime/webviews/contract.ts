/*
 * Contract suite for web view implementations, run through a supplied harness: appending a script
 * must answer false when no such page is open.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runWebViewsContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('web views', () => {
    it('appends no script to a page that is not open', async () => {
      expect(await h().run('webviews', (w) => w.appendScript('/pages/web/not-open', 'static/js/bridge.js'))).toBe(false)
    })
  })
}
