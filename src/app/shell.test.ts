/*
 * Starts the app on an in-memory runtime and checks what its shell does by itself: the update
 * check, network toasts, the environment check, page loading, page registration and build
 * settings. Most launch tests go through one helper that scripts the cloud reply, starts the app
 * and waits for pending work; the assertions then read the effects from the runtime's router,
 * storage, toasts and recorded cloud calls. Tests share no state, because each builds its own
 * runtime or settings object.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from './testing'
import { createApp, type AppModules } from './create-app'
import { buildSettings } from './settings'

// Every screen as its placeholder: the shell is tested on its own.
const none: AppModules = { logic: {}, views: {} }

/**
 * Options must be complete before the start, since the update check runs during launch. A `reply`
 * of null is still registered as an empty answer; only undefined leaves the call unscripted. The
 * flush lets asynchronous launch work settle, so callers can assert straight away.
 */
async function launch(opts: { reply?: unknown; storage?: Record<string, unknown>; env?: boolean } = {}) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: opts.storage, device: { environmentOk: opts.env ?? true } })
  if (opts.reply !== undefined) rt.fake.cloud.on('vmk-check-update', opts.reply)
  await rt.start(createApp(rt, none))
  await rt.flush()
  return rt
}

describe('launch', () => {
  it('asks the update check with the application id and version', async () => {
    const rt = await launch({ reply: { isUpdate: false } })
    expect(rt.fake.cloud.callsTo('vmk-check-update')).toEqual([{ appid: '__UNI__5F27C1D', version: '1.5.2' }])
  })

  it('an update stores the whole record and opens the update screen over the game library', async () => {
    const record = { isUpdate: true, code: 0, url: 'http://127.0.0.1/a.apk', note: '修复问题' }
    const rt = await launch({ reply: record, storage: { updateAPP: { old: true } } })
    expect(rt.storage.get('updateAPP')).toEqual(record)
    expect(rt.router.stack()).toEqual(['pages/find/game', 'pages/update-app/update-app'])
  })

  // Replies that must not count as an update. The text 'true' is truthy, so this row fails if the
  // check for `isUpdate` is loosened from the boolean to mere truthiness.
  const quiet: [string, unknown][] = [
    ['isUpdate false', { isUpdate: false }],
    ['isUpdate missing', { code: 0 }],
    ['isUpdate as text', { isUpdate: 'true' }],
    ['a thrown call', () => { throw new Error('offline') }],
    ['an empty reply', null],
  ]
  it.each(quiet)('%s: no update screen, older updateAPP untouched', async (_n, reply) => {
    const rt = await launch({ reply, storage: { updateAPP: { version: '1.5.1' } } })
    expect(rt.router.stack()).toEqual(['pages/find/game'])
    expect(rt.storage.get('updateAPP')).toEqual({ version: '1.5.1' })
    expect(rt.toasts()).toEqual([])
  })

  it('tells the user when the network drops and when it is back', async () => {
    const rt = await launch({ reply: { isUpdate: false } })
    rt.fake.setOnline(false)
    // The repeated drop must add no toast: three calls give two messages, one for each change of
    // state.
    rt.fake.setOnline(false)
    rt.fake.setOnline(true)
    expect(rt.toasts()).toEqual(['网络连接已断开，请检查网络设置', '网络已恢复'])
  })

  it('a start without network says so at once', async () => {
    // Built by hand because `launch` has no option for starting offline.
    const rt = createMemoryRuntime({ settings: buildSettings(), device: { online: false } })
    rt.fake.cloud.on('vmk-check-update', { isUpdate: false })
    await rt.start(createApp(rt, none))
    await rt.flush()
    expect(rt.toasts()[0]).toBe('网络连接已断开，请检查网络设置')
  })
})

describe('show', () => {
  it('quits when the environment check fails, at start and on return to the foreground', async () => {
    const bad = await launch({ reply: { isUpdate: false }, env: false })
    expect(bad.ui.quit).toBe(true)

    const rt = await launch({ reply: { isUpdate: false } })
    expect(rt.ui.quit).toBe(false)
    rt.nav.background()
    // Changed while the app is in the background, so the quit below can only come from the check
    // made on return.
    rt.fake.device.environmentOk = false
    rt.nav.foreground()
    await rt.flush()
    expect(rt.ui.quit).toBe(true)
    // Still one call after the return to the foreground: the update check belongs to launch, not
    // to each show.
    expect(rt.fake.cloud.callsTo('vmk-check-update')).toHaveLength(1)
  })
})

describe('pages', () => {
  it('loads a screen found by path and a placeholder with its title otherwise', async () => {
    class Probe {
      data = { n: 1 }
    }
    const rt = createMemoryRuntime()
    const app = createApp(rt, {
      logic: { './pages/wallet/wallet.ts': async () => ({ default: Probe as any }) },
      views: { './pages/wallet/wallet.vue': async () => ({ default: 'wallet-view' }) },
    })
    // The leading slash and the query must both be dropped for this path to match the key
    // './pages/wallet/wallet.ts'.
    const wallet = await app.loadPage('/pages/wallet/wallet?x=1')
    expect(wallet.instance).toBeInstanceOf(Probe)
    expect(wallet.view).toBe('wallet-view')
    const help = await app.loadPage('pages/help/help')
    expect(help.instance.data).toEqual({ title: '使用帮助', path: 'pages/help/help' })
  })

  it('registers the account pages between the 闪游 and subsidy pages, and the four tabs', () => {
    const app = createApp(createMemoryRuntime(), none)
    const paths = app.pages.map((p) => p.path)
    const from = paths.indexOf('pages/shanyou/shanyou')
    // The difference of the two indexes less one counts the pages strictly between them; the slice
    // below covers those same 16 entries.
    expect(paths.indexOf('pages/lingqu/lingqu') - from - 1).toBe(16)
    expect(app.pages.slice(from + 1, from + 17).every((p) => p.frame.placeholder)).toBe(true)
    expect(new Set(paths).size).toBe(paths.length)
    expect(app.tabBar.items.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/find/game', '游戏库'],
      ['pages/index/index', '淘金'],
      ['pages/video/video', '视频'],
      ['pages/home/home', '我的'],
    ])
    expect(app.entry).toBe('pages/find/game')
  })
})

describe('build settings', () => {
  it('default to the local server and give way to VITE_* values', () => {
    // The origin's trailing slash is stripped, otherwise the wall addresses would contain '//dev'.
    // An empty variable counts as not set, so `jxwBase` keeps its default.
    const s = buildSettings({ VITE_QQ_GROUP: '42', VITE_SPLASH_ADPID: 'op-splash', VITE_JXW_BASE: '' }, 'http://10.0.0.2:9000/')
    expect(s).toMatchObject({
      appid: '__UNI__5F27C1D',
      versionName: '1.5.2',
      versionCode: '152',
      qqGroup: '42',
      splashAdpid: 'op-splash',
      jxwBase: 'http://10.0.0.2:9000/dev/walls/jxw',
      duoyouBase: 'http://10.0.0.2:9000/dev/walls/duoyou',
    })
  })
})
