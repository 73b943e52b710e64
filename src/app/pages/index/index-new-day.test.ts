/*
 * Runs the earn tab against an in-process backend for a user whose stored counter is at the cap
 * but dated 2001-01-01. The test expects the page to read that counter as 0, then plays one
 * rewarded ad and expects a count of 1. Page and backend share one process, so moving the faked
 * Date also moves the backend's time between opening the session and the claim.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend } from '../../testing'
import { appWithOnly } from '../../testing/screens'
import { buildSettings } from '../../settings'
import type EarnTab from './index'

let backend: InProcessBackend
const token = 'tok-nd-1-0123456789abcdef'

beforeAll(async () => {
  backend = await createInProcessBackend()
  // yesterday's watcher hit the cap; the record has not been written since
  const r = await backend.handle({
    kind: 'dev',
    path: '/fixtures',
    body: {
      'uni-id-users': [{ _id: 'nd-1', status: 0, income: 0, jb: 0, full_ad: 30, ad_date: '2001-01-01', task_date: '2001-01-01', tokens: [token] }],
      'ad-creatives': [{
        _id: 'nd-video', slot: 'rewarded', title: '多游赛车', cta: '立即下载', target: { type: 'url', value: 'https://partner.example/' },
        picture: '/media/p.webp', width: 360, height: 640, video: { webm: '/media/v.webm', mp4: '/media/v.mp4', durationMs: 15000 },
        weight: 1, startDay: '', endDay: '', dailyCap: 0, enabled: true, created: 0, updated: 0,
      }],
    },
  })
  expect(r.body.code).toBe(0)
})
afterAll(async () => {
  vi.useRealTimers()
  await backend.close()
})

describe('earn tab on a new day', () => {
  it("shows yesterday's capped counter as 0 and credits the next ad", async () => {
    const rt = createMemoryRuntime({
      settings: buildSettings(),
      storage: { userinfo: { _id: 'nd-1' }, uni_id_token: token },
      cloud: { transport: (req) => backend.handle(req as any) },
      device: { rewarded: 'ended' },
    })
    // the video plays its 15 s on the server's clock
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked, so real timers still run. The original player factory is kept because
    // the wrapper below calls it.
    const show = rt.ads.rewarded
    // The jump happens inside show, after the page has opened its session and before it claims the
    // reward.
    rt.ads.rewarded = (adpid) => ({
      show: async (session) => {
        // The 16 s step is longer than the video's durationMs of 15000, so the claim comes after
        // the full playing time.
        vi.setSystemTime(Date.now() + 16_000)
        return show(adpid).show(session)
      },
    })
    const app = appWithOnly(rt, 'index', () => import('./index'))
    await rt.start(app)
    await rt.router.switchTab('/pages/index/index')
    await rt.flush()
    const page = rt.page<EarnTab>()
    expect(page.data.full_ad).toBe(0)
    expect(page.showAdButton).toBe(true)

    await page.showRewardedVideoAd()
    await rt.flush()
    expect(rt.toasts()).toContain('奖励已到账')
    expect(page.data.full_ad).toBe(1)
  })
})
