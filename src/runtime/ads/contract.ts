/*
 * Registers a suite of checks on the ad service that can be run against whatever runtime the given
 * harness builds. Phone switches such as `rewarded`, `native`, `feed` and `online` are set first,
 * then a callback runs against the `ads` service through `h().run`. Callbacks receive their inputs
 * as an argument instead of closing over test variables, and they reduce the outcome to plain
 * data, turning rejections into values too. The assertions then compare that data outside the
 * callback.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

/** How a content feed answered, and whether it then shows. */
const watchFeed = (ads: import('../types').AdService, adpid: string) =>
  new Promise<{ loaded: boolean; code?: number; visible: boolean }>((resolve) => {
    const feed = ads.contentFeed(adpid)
    // `show()` comes before `visible` is read because a loaded feed that was never shown is not
    // visible; after an error, the same call must still leave it false. `destroy()` comes last,
    // since it hides the feed and would turn every reading to false.
    const settle = (loaded: boolean, code?: number) => {
      feed.show()
      resolve({ loaded, ...(code === undefined ? {} : { code }), visible: feed.visible })
      feed.destroy()
    }
    // The handlers are attached after `contentFeed` has returned, so a feed must never answer
    // synchronously; otherwise this promise would stay pending.
    feed.onLoad(() => settle(true))
    feed.onError((e) => settle(false, e.code))
  })

const CREATIVE = {
  id: 'c-1', slot: 'feed', title: '星澜传说', cta: '立即下载', target: { type: 'page', value: 'pages/help/help' },
  picture: '/media/none.webp', width: 640, height: 300,
} as const
const REWARDED = { ...CREATIVE, slot: 'rewarded', video: { webm: '/media/none.webm', mp4: '/media/none.mp4', durationMs: 15000 } } as const

export function runAdsContract(make: MakeHarness) {
  const h = useHarness(make)
  const session = (creative: unknown) => ({ sessionId: 'f'.repeat(32), creative, durationMs: 15000 })
  // Fulfils in either case: a rejection becomes `{ rejected: code }`, or `{ rejected: true }` if
  // the error has no code, so a failure without a code cannot pass as -5001.
  const showRewarded = (adpid: string, s?: unknown) =>
    h().run('ads', (ads, [id, ses]) => ads.rewarded(id).show(ses as never).then((r) => r, (e: { code?: number }) => ({ rejected: e.code ?? true })), [adpid, s] as const)
  // Keeps the slot but reduces picture and target to booleans, so the checks don't depend on which
  // creative is served.
  const creativeOf = (slot: 'splash' | 'feed' | 'popup', adpid: string) =>
    h().run('ads', (ads, [sl, id]) => ads.creative(sl, id).then((c) => (c ? { slot: c.slot, picture: !!c.picture, target: !!c.target?.type } : null)), [slot, adpid] as const)

  describe('ads', () => {
    // The last row carries a complete session, so only the empty unit id can cause its refusal.
    it.each([
      ['no session', 'u-1', undefined],
      ['a session without a creative', 'u-1', session(null)],
      ['a creative without a video', 'u-1', session({ ...CREATIVE, slot: 'rewarded' })],
      ['no unit id', '', session(REWARDED)],
    ] as const)('a rewarded ad with %s is no fill', async (_n, adpid, s) => {
      expect(await showRewarded(adpid, s)).toEqual({ rejected: -5001 })
    })

    it('the "nofill" switch refuses a rewarded ad whatever the session holds', async () => {
      await h().phone({ rewarded: 'nofill' })
      expect(await showRewarded('u-1', session(REWARDED))).toEqual({ rejected: -5001 })
    })

    it('picture slots get a creative of their slot; none without a unit, with the "nofill" switch or offline', async () => {
      for (const slot of ['splash', 'feed', 'popup'] as const) expect(await creativeOf(slot, 'n-1')).toEqual({ slot, picture: true, target: true })
      expect(await creativeOf('feed', '')).toBeNull()
      await h().phone({ native: 'nofill' })
      expect(await creativeOf('feed', 'n-1')).toBeNull()
      // `native` goes back to `fill` so that the null below comes from being offline, not from the
      // switch set above.
      await h().phone({ native: 'fill', online: false })
      expect(await creativeOf('popup', 'n-1')).toBeNull()
    })

    it('a tap hands a valid target to the app\'s handler, and nothing else', async () => {
      const opened = await h().run('ads', (ads, creatives) => {
        const seen: unknown[] = []
        // The handler must be in place before the loop, and `open` has to call it synchronously,
        // as `seen` is returned straight after.
        ads.onOpen((t) => seen.push(t))
        for (const c of creatives) ads.open(c as never)
        return seen
      }, [
        CREATIVE,
        { ...CREATIVE, target: { type: 'url', value: 'https://partner.example/a' } },
        { ...CREATIVE, target: { type: 'url', value: 'javascript:alert(1)' } },
        { ...CREATIVE, target: { type: 'page', value: '' } },
      ])
      // Four taps give two targets, in tap order: the `javascript:` URL and the page with an empty
      // value are dropped.
      expect(opened).toEqual([CREATIVE.target, { type: 'url', value: 'https://partner.example/a' }])
    })

    it('offline, a rewarded ad and the content feed get no ad', async () => {
      await h().phone({ online: false })
      expect(await showRewarded('u-1', session(REWARDED))).toEqual({ rejected: -5001 })
      expect(await h().run('ads', watchFeed, 'feed-1')).toEqual({ loaded: false, code: -5001, visible: false })
    })

    // The third row shows that an empty unit id gives the same -5001 as `nofill`, even with the
    // switch on `fill`.
    it.each([
      ['fill', 'feed-1', { loaded: true, visible: true }],
      ['nofill', 'feed-1', { loaded: false, code: -5001, visible: false }],
      ['fill', '', { loaded: false, code: -5001, visible: false }],
    ] as const)('content feed %s on unit "%s"', async (feed, adpid, expected) => {
      await h().phone({ feed })
      expect(await h().run('ads', watchFeed, adpid)).toEqual(expected)
    })
  })
}
