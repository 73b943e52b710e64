import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

/** How a content feed answered, and whether it then shows. */
const watchFeed = (ads: import('../types').AdService, adpid: string) =>
  new Promise<{ loaded: boolean; code?: number; visible: boolean }>((resolve) => {
    const feed = ads.contentFeed(adpid)
    const settle = (loaded: boolean, code?: number) => {
      feed.show()
      resolve({ loaded, ...(code === undefined ? {} : { code }), visible: feed.visible })
      feed.destroy()
    }
    feed.onLoad(() => settle(true))
    feed.onError((e) => settle(false, e.code))
  })

export function runAdsContract(make: MakeHarness) {
  const h = useHarness(make)
  const showRewarded = (adpid: string) =>
    h().run('ads', (ads, id) => ads.rewarded(id).show().then((r) => r, (e: { code?: number }) => ({ rejected: e.code ?? true })), adpid)

  describe('ads', () => {
    it.each([
      ['ended', 'u-1', { isEnded: true }],
      ['closed', 'u-1', { isEnded: false }],
      ['nofill', 'u-1', { rejected: -5001 }],
      ['ended', '', { rejected: -5001 }],
    ] as const)('rewarded ad %s on unit "%s"', async (outcome, adpid, expected) => {
      await h().phone({ rewarded: outcome })
      expect(await showRewarded(adpid)).toEqual(expected)
    })

    it('offline, a rewarded ad and the content feed get no ad', async () => {
      await h().phone({ online: false })
      expect(await showRewarded('u-1')).toEqual({ rejected: -5001 })
      expect(await h().run('ads', watchFeed, 'feed-1')).toEqual({ loaded: false, code: -5001, visible: false })
    })

    it.each([
      ['fill', 'feed-1', { loaded: true, visible: true }],
      ['nofill', 'feed-1', { loaded: false, code: -5001, visible: false }],
      ['fill', '', { loaded: false, code: -5001, visible: false }],
    ] as const)('content feed %s on unit "%s"', async (feed, adpid, expected) => {
      await h().phone({ feed })
      expect(await h().run('ads', watchFeed, adpid)).toEqual(expected)
    })

    it('a native ad loads when the network fills it and rejects otherwise', async () => {
      const load = (adpid: string) => h().run('ads', (ads, id) => ads.loadNative(id, 'feed').then(() => 'shown', (e: { code?: number }) => e.code), adpid)
      expect(await load('n-1')).toBe('shown')
      expect(await load('')).toBe(-5001)
      await h().phone({ native: 'nofill' })
      expect(await load('n-1')).toBe(-5001)
    })
  })
}
