/*
 * Runs the video tab in the in-memory runtime, with a scripted backend and a clock the tests move,
 * and checks when watched seconds turn into claims. `open` brings the tab on screen with its feed
 * loaded or failed; a test then advances the time, hides or shows the tab, or fires the load event
 * by hand. Results are read from the page data, the toasts and the recorded backend calls. A round
 * takes 61 s, not 60: sixty ticks raise the counter to 60 and the next tick claims, hence the
 * 61_000 steps.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntimeOptions } from '../../testing'
import { appWithOnly } from '../../testing/screens'
import { buildSettings } from '../../settings'
import { chinaTime } from '../../common/format'
import type VideoTab from './video'

/**
 * `dsp` and `startFeed` replace the default backend answers; each may be a plain answer or a
 * function, which can also throw.
 */
type Setup = MemoryRuntimeOptions & { user?: Record<string, unknown> | null; dsp?: unknown; adpid?: string; startFeed?: unknown }

async function open(s: Setup = {}) {
  // An absent `user` means the default `u1`, while null leaves `userinfo` out of storage
  // altogether.
  const user = s.user === undefined ? { _id: 'u1' } : s.user
  // `storage` stands after `...s`, so a storage passed by a test would be replaced, not merged.
  const rt = createMemoryRuntime({ settings: buildSettings(), ...s, storage: { ...(user ? { userinfo: user } : {}), uni_id_token: 't' } })
  rt.fake.cloud.on('vmk-check-update', { isUpdate: false })
  rt.fake.cloud.on('appreq', 'updatedata/updateDsp', s.dsp ?? { code: 0, message: '' })
  let sessions = 0
  // Each start hands out the next id (s1, s2, ...), so a claim shows which session it was made in.
  rt.fake.cloud.on('appreq', 'updatedata/startFeed', s.startFeed ?? (() => ({ code: 0, data: { sessionId: `s${++sessions}` } })))
  const app = appWithOnly(rt, 'video', () => import('./video'))
  await rt.start(app)
  // The ad id must be in the store before the tab is opened, because onLoad reads it once to
  // create the feed.
  app.ctx.store.updateAppid({ dsp: s.adpid ?? 'dsp-1' })
  await rt.router.switchTab('/pages/video/video')
  await rt.flush()
  const page = rt.page<VideoTab>()
  const claims = () => rt.fake.cloud.callsTo('appreq', 'updatedata/updateDsp').length
  const claimed = () => rt.fake.cloud.callsTo('appreq', 'updatedata/updateDsp').map((b) => b.data?.sessionId)
  const started = () => rt.fake.cloud.callsTo('appreq', 'updatedata/startFeed').length
  const hide = () => rt.router.switchTab('/pages/find/game')
  const show = () => rt.router.switchTab('/pages/video/video')
  return { rt, page, claims, claimed, started, hide, show }
}

describe('video tab', () => {
  // 750 rpx span the window width, so at 375 px one rpx is 0.5 px and 182 rpx are 91 px, leaving
  // 649.
  it('lays the feed out in the window height less 182 rpx and shows it on the next tick', async () => {
    const { page, rt } = await open({ device: { systemInfo: { windowWidth: 375, windowHeight: 740 } } })
    expect(page.data.swiperheight).toBe(740 - 91)
    expect(page.feed?.visible).toBe(true)
    expect(page.data.isback).toBe(true)
    expect(rt.effectsOf('ad')).toEqual([{ type: 'ad', kind: 'feed', adpid: 'dsp-1', outcome: 'fill' }])
  })

  it('pays every 60 visible seconds: coin sound, "奖励发放", the counter starts again', async () => {
    const { page, rt, claims } = await open()
    await rt.advance(59_000)
    expect(page.data.countdown).toBe(59)
    await rt.advance(1000)
    // Reaching 60 does not claim yet; the claim belongs to the next tick, which finds the counter
    // full.
    expect(page.data.countdown).toBe(60)
    expect(claims()).toBe(0)
    await rt.advance(1000)
    expect(claims()).toBe(1)
    expect(rt.effectsOf('sound')).toHaveLength(1)
    expect(rt.toasts()).toEqual(['奖励发放'])
    expect(page.data.countdown).toBe(0)
    await rt.advance(61_000)
    expect(claims()).toBe(2)
  })

  // The second load event finds a session of the same day and only restarts the timer. Two rounds
  // of 61 s make the 122 s, with one claim each.
  it('watching runs in one backend session: started once at the load event, named by every claim', async () => {
    const { page, rt, claimed, started } = await open()
    expect(started()).toBe(1)
    expect(page.sessionId).toBe('s1')
    page.onFeedLoad()
    await rt.advance(122_000)
    expect(started()).toBe(1)
    expect(claimed()).toEqual(['s1', 's1'])
  })

  // The first refusal sets `renewed` and asks for s2 without a toast; since the timer is stopped
  // by then, the new session resets the counter and starts it. The refusal of s2 finds `renewed`
  // still set, so it is shown and nothing restarts. Without that flag a backend that keeps
  // refusing would be asked for sessions endlessly.
  it.each(['视频记录无效，请重新进入', '视频记录已过期，请重新进入'])('"%s": one new session, counting goes on; refused again, it stops with the text', async (message) => {
    const { page, rt, claimed, started } = await open({ dsp: { code: 1, message } })
    await rt.advance(61_000)
    expect(started()).toBe(2)
    expect(rt.toasts()).toEqual([])
    expect(page.data).toMatchObject({ countdown: 0 })
    expect(page.data.interval).not.toBeNull()
    await rt.advance(61_000)
    expect(claimed()).toEqual(['s1', 's2'])
    expect(rt.toasts()).toEqual([message])
    expect(page.data.interval).toBeNull()
    await rt.advance(120_000)
    expect(started()).toBe(2)
  })

  // A paid claim clears `renewed`. The rounds go: s1 refused, s2 paid, s2 refused, s3 paid, which
  // gives four claims, three starts and two reward toasts.
  it('a session that renewed and then paid may renew again later', async () => {
    const { rt, claimed, started } = await open()
    rt.fake.cloud.once('appreq', 'updatedata/updateDsp', { code: 1, message: '视频记录已过期，请重新进入' })
    await rt.advance(61_000 + 61_000)
    rt.fake.cloud.once('appreq', 'updatedata/updateDsp', { code: 1, message: '视频记录无效，请重新进入' })
    await rt.advance(61_000 + 61_000)
    expect(claimed()).toEqual(['s1', 's2', 's2', 's3'])
    expect(started()).toBe(3)
    expect(rt.toasts()).toEqual(['奖励发放', '奖励发放'])
  })

  // The session starts at 23:59:30 and the round ends at 00:00:31 of the next day, so `reward`
  // sees another day and starts s2 instead of claiming. That minute goes unpaid; the next full
  // round is claimed in s2.
  it('the minute that runs past midnight China time goes into a new session, not a claim', async () => {
    const { rt, claimed, started } = await open({ now: chinaTime(2024, 5, 1, 23, 59, 30) })
    await rt.advance(61_000)
    expect(claimed()).toEqual([])
    expect(started()).toBe(2)
    await rt.advance(61_000)
    expect(claimed()).toEqual(['s2'])
  })

  // The load event starts the timer before the session is answered, so a failed start has to stop
  // it again. No session id is kept, which is why the next load event asks anew.
  it.each([
    ['a refusal', { code: 1, message: '请先登录' }, '请先登录'],
    ['an exception', () => { throw new Error('down') }, '请求失败，请稍后重试'],
  ])('startFeed: %s shows its text, nothing counts until the next load event', async (_n, startFeed, toast) => {
    const { page, rt, claims, started } = await open({ startFeed })
    expect(rt.toasts()).toEqual([toast])
    await rt.advance(120_000)
    expect(page.data.countdown).toBe(0)
    expect(claims()).toBe(0)
    rt.fake.cloud.on('appreq', 'updatedata/startFeed', { code: 0, data: { sessionId: 'later' } })
    page.onFeedLoad()
    await rt.flush()
    await rt.advance(61_000)
    expect(started()).toBe(2)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateDsp').map((b) => b.data?.sessionId)).toEqual(['later'])
  })

  // The timer keeps ticking while the tab is hidden, but those ticks leave the counter alone.
  // After showing, one tick brings 59 to 60 and the next one claims.
  it('hidden time does not count: hidden at 59, the reward comes 1–2 s after showing again', async () => {
    const { page, rt, claims, hide, show } = await open()
    await rt.advance(59_000)
    await hide()
    expect(page.feed?.visible).toBe(false)
    await rt.advance(30_000)
    expect(page.data.countdown).toBe(59)
    await show()
    await rt.flush()
    await rt.advance(1000)
    expect(claims()).toBe(0)
    await rt.advance(1000)
    expect(claims()).toBe(1)
  })

  // The tick that finds a full counter stops the timer even when the tab is hidden, and showing
  // the tab does not restart it. The counter stays at 60, so after a new load event the very first
  // tick claims.
  it('hidden at the second it reaches 60: stops without a reward until the feed loads again', async () => {
    const { page, rt, claims, hide, show } = await open()
    await rt.advance(60_000)
    await hide()
    await rt.advance(1000)
    await show()
    await rt.advance(10_000)
    expect(claims()).toBe(0)
    expect(page.data.interval).toBeNull()
    page.onFeedLoad()
    await rt.advance(1000)
    expect(claims()).toBe(1)
  })

  // Neither message is one of the session refusals, so no renewal is tried. The timer was stopped
  // before the claim and the counter is reset only on success, so it stays at 60; the 403 also
  // leads to the login page.
  it.each([
    ['a refusal', { code: 1, message: '观看时间不足一分钟，请继续观看' }, '观看时间不足一分钟，请继续观看', ['pages/video/video']],
    ['403', { code: 403, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录', ['pages/home/wxlogin']],
  ])('%s shows the message and leaves the counter stopped at 60', async (_n, dsp, toast, stack) => {
    const { page, rt, claims } = await open({ dsp })
    await rt.advance(61_000)
    expect(rt.toasts()).toEqual([toast])
    expect(rt.router.stack()).toEqual(stack)
    await rt.advance(120_000)
    expect(claims()).toBe(1)
    expect(page.data.countdown).toBe(60)
  })

  // While `limitText` is set, a load event returns before starting the timer. onShow compares the
  // day of the cap with today and, on a different day, clears the text and runs the load step
  // itself, as the feed need not load again.
  it("today's cap: stops counting, shows the text, ignores feed reloads and counts again on a later day", async () => {
    const cap = { code: 1, message: '今日视频奖励已达上限，明天再来' }
    const { page, rt, claims, hide, show } = await open({ dsp: cap })
    await rt.advance(61_000)
    expect(rt.toasts()).toEqual(['今日视频奖励已达上限，明天再来'])
    expect(page.data).toMatchObject({ limitText: '今日视频奖励已达上限，明天再来', interval: null })
    page.onFeedLoad()
    await hide()
    await show()
    await rt.advance(120_000)
    expect(claims()).toBe(1)

    rt.fake.cloud.on('appreq', 'updatedata/updateDsp', { code: 0, message: '' })
    await hide()
    // A full day in milliseconds, so the date differs at any starting hour.
    await rt.advance(86_400_000)
    await show()
    expect(page.data).toMatchObject({ limitText: '', countdown: 0 })
    await rt.advance(61_000)
    expect(claims()).toBe(2)
    expect(rt.toasts().at(-1)).toBe('奖励发放')
  })

  // The cap is reached at 23:51:01. Showing the tab at 23:56:01 keeps it, showing it at 00:01:01
  // lifts it, though only ten minutes have passed: the date counts, not the time elapsed.
  it("the cap lifts at midnight China time, whatever the phone's zone", async () => {
    const { page, rt, hide, show } = await open({ now: chinaTime(2024, 5, 1, 23, 50), dsp: { code: 1, message: '今日视频奖励已达上限，明天再来' } })
    await rt.advance(61_000)
    expect(page.data.limitText).not.toBe('')
    await hide()
    await rt.advance(5 * 60_000)
    await show()
    expect(page.data.limitText).not.toBe('')
    await hide()
    await rt.advance(5 * 60_000)
    await show()
    expect(page.data).toMatchObject({ limitText: '', countdown: 0 })
  })

  it('an exception goes to errorout and the counter stays stopped', async () => {
    const { rt, claims } = await open({ dsp: () => { throw new Error('down') } })
    await rt.advance(61_000)
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
    await rt.advance(120_000)
    expect(claims()).toBe(1)
  })

  // The check for `_id` comes before both the timer and the session, so neither is started, while
  // showing the feed does not depend on it.
  it('a user without _id never starts the counter; the feed still shows', async () => {
    const { page, rt, claims, started } = await open({ user: { nickname: 'x' } })
    await rt.advance(180_000)
    expect(page.data.countdown).toBe(0)
    expect(claims() + started()).toBe(0)
    expect(page.feed?.visible).toBe(true)
  })

  // An empty ad id makes the feed fail on opening, so no session exists yet and the later load
  // event has to start both the session and the timer.
  it('a feed error sets iserr and stops the counter; a load after it (a retry) clears it and counts', async () => {
    const { page, rt, claims, started } = await open({ adpid: '' })
    expect(page.data.iserr).toBe(true)
    await rt.advance(120_000)
    expect(claims()).toBe(0)
    expect(started()).toBe(0)
    page.onFeedLoad()
    await rt.flush()
    expect(page.data.iserr).toBe(false)
    await rt.advance(61_000)
    expect(claims()).toBe(1)
  })

  // Starting clears the running timer first; two timers side by side would show 20 after ten
  // seconds.
  it('a second load event does not double the counting speed', async () => {
    const { page, rt } = await open()
    page.onFeedLoad()
    await rt.advance(10_000)
    expect(page.data.countdown).toBe(10)
  })

  it('a tap on its own tab vibrates', async () => {
    const { rt } = await open()
    await rt.nav.tapTab(2)
    expect(rt.effectsOf('vibrate')).toEqual([{ type: 'vibrate', kind: 'short' }])
  })
})
