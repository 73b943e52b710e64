/*
 * Drives advert taps through a started app on the in-memory runtime and checks where each one
 * leads. tap() scripts the cloud replies, starts the app, opens one advert and returns the
 * runtime, whose stack, storage, toasts and recorded effects the cases then read. The two flushes
 * let the start and then the asynchronous opening finish first.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../testing'
import { createApp, type AppModules } from '../create-app'
import { buildSettings } from '../settings'
import type { AdCreative } from '../../runtime/types'

const none: AppModules = { logic: {}, views: {} }
const GAME = { _id: 'g-7', title: '多游赛车', appname: 'com.vx.racing', link: 'https://dl.example/racing.apk' }
const ad = (target: AdCreative['target']): AdCreative => ({ id: 'c-1', slot: 'feed', title: '多游赛车', cta: '立即下载', target, picture: '/media/a.webp', width: 640, height: 300 })

async function tap(target: AdCreative['target']) {
  const rt = createMemoryRuntime({ settings: buildSettings() })
  // With isUpdate true the start would push the update screen and change the stacks compared
  // below.
  rt.fake.cloud.on('vmk-check-update', { isUpdate: false })
  // Any id but g-7 gets code 0 with null data, which openAdTarget answers with the toast for a
  // removed game.
  rt.fake.cloud.on('appreq-two', 'getdata/getVxGame', (body: any) => ({ code: 0, data: body?.data?.id === GAME._id ? GAME : null }))
  await rt.start(createApp(rt, none))
  await rt.flush()
  rt.ads.open(ad(target))
  await rt.flush()
  return rt
}

describe('a tap on an advert', () => {
  it("opens a game's download card with the game as the library hands it over", async () => {
    const rt = await tap({ type: 'game', value: 'g-7' })
    expect(rt.effectsOf('ad').filter((e) => e.kind === 'click')).toEqual([{ type: 'ad', kind: 'click', adpid: 'c-1', outcome: 'game' }])
    expect(rt.storage.get('loadAPP')).toEqual(GAME)
    expect(rt.router.stack()).toEqual(['pages/find/game', 'pages/load-app/load-app'])
  })

  it.each([
    ['a game gone from the library', { type: 'game', value: 'g-0' }, ['pages/find/game'], ['该游戏已下架'], []],
    ['a page', { type: 'page', value: 'pages/help/help?topic=1' }, ['pages/find/game', 'pages/help/help'], [], []],
    ['a tab page', { type: 'page', value: 'pages/home/home' }, ['pages/home/home'], [], []],
    ["the library at a partner's category", { type: 'page', value: 'pages/find/game?category=%E6%98%9F%E6%BE%9C%E6%B8%B8%E6%88%8F' }, ['pages/find/game'], [], []],
    ['a link', { type: 'url', value: 'https://partner.example/a' }, ['pages/find/game'], [], ['https://partner.example/a']],
  ] as const)('%s', async (_n, target, stack, toasts, urls) => {
    const rt = await tap(target)
    // A plain page is pushed over the first screen. A tab page cannot be pushed, so openAdTarget
    // switches to it and one entry remains.
    expect(rt.router.stack()).toEqual(stack)
    expect(rt.toasts()).toEqual(toasts)
    expect(rt.effectsOf('openUrl').map((e) => e.url)).toEqual(urls)
  })
})
