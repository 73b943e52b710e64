// The runtime tests run on: every effect recorded in order, the phone and the cloud scripted, time faked.
// Each service lives in its own folder (`../<service>/memory.ts`); this file assembles them.
import type { AppDefinition } from '../types'
import { PageStack, laterApp, launchApp, type PageEntry } from '../core/stack'
import { createMemoryRouter } from '../router/memory'
import { createMemoryStorage } from '../storage/memory'
import { createMemoryFeedback } from '../feedback/memory'
import { createMemoryDevice } from '../device/memory'
import { createMemoryMedia } from '../media/memory'
import { createMemoryFiles } from '../files/memory'
import { createMemoryCanvas } from '../canvas/memory'
import { createMemoryWeixin } from '../weixin/memory'
import { createMemoryAds } from '../ads/memory'
import { createMemoryPlugins } from '../plugins/memory'
import { createMemoryWebViews } from '../webviews/memory'
import { createMemoryCloud, createMemoryTransport } from '../cloud/memory'
import { FakeClock } from '../timers/memory'
import { CloudScript } from '../cloud/script'
import { JPEG, defaultDevice, type Effect, type EffectType, type FakeDevice, type MemoryContext, type MemoryRuntime, type MemoryRuntimeOptions, type PluginScript } from './fake'

export { FakeClock, settle } from '../timers/memory'
export { CloudScript, HttpReply, type CloudCall, type ScriptedReply } from '../cloud/script'
export {
  DEFAULT_PACKAGES,
  defaultDevice,
  type AdOutcome,
  type Effect,
  type EffectType,
  type FakeDevice,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
  type PluginScript,
  type ScriptedDownload,
} from './fake'

/**
 * Wires the services around one shared context, so a change a test makes to the device, the files
 * or the scripts is seen by every service that reads them afterwards. The services can be called
 * straight away; `start` is needed only to launch an app and its pages.
 */
export function createMemoryRuntime(opts: MemoryRuntimeOptions = {}): MemoryRuntime {
  const clock = new FakeClock(opts.now)
  const effects: Effect[] = []
  const errors: unknown[] = []
  const emit = (e: Effect) => effects.push(e)
  const base = defaultDevice()
  // Overrides replace whole fields, except `systemInfo`, which is merged one level deeper. Passing
  // `{ systemInfo: { model: 'A' } }` keeps the default width of 390, whereas passing `packages`
  // drops the default list.
  const device: FakeDevice = { ...base, ...opts.device, systemInfo: { ...base.systemInfo, ...opts.device?.systemInfo } }
  // The path matches the picture in `defaultDevice`. A picture scripted under another path has no
  // bytes here until the test adds them to `fake.files`.
  const files = new Map<string, Uint8Array>([['memory://image/1.jpg', JPEG]])
  // A copy, so replacing a plugin through `fake.plugins` does not alter the caller's options.
  const plugins: Record<string, PluginScript | null> = { ...opts.plugins }
  // The same set goes to the device service and is walked by `setOnline`, which is how a switch of
  // the network reaches its listeners.
  const netListeners = new Set<(online: boolean) => void>()
  const ui: MemoryRuntime['ui'] = { loading: null, toast: null, modal: null, quit: false, pullDown: false }
  let app: AppDefinition | null = null
  const fake: MemoryRuntime['fake'] = {
    device,
    cloud: new CloudScript(opts.cloud?.transport),
    files,
    plugins,
    modal: opts.modal,
    setOnline(online) {
      // listeners hear a change, as on the phone
      if (device.online === online) return
      // The flag changes before the listeners run, so one that reads it sees the new state.
      // Assigning `device.online` directly notifies nobody.
      device.online = online
      for (const cb of netListeners) cb(online)
    },
  }

  // The stack is built before any app exists, so it is given a getter that looks `app` up later
  // instead of the value, which is still null.
  const stack = new PageStack({
    app: laterApp(() => app),
    render: () => undefined,
    // `rt` is declared further down. Reading it inside the arrow works because the callback runs
    // later; a call during construction would throw.
    quit: () => rt.device.quit(),
    onRoute: (ev) => emit({ type: 'route', ...ev }),
    // An error arriving here is recorded twice and not thrown again, so a test must check `errors`
    // or the effects to notice it.
    onError: (error, where) => {
      errors.push(error)
      emit({ type: 'error', where, error })
    },
  })
  const ctx: MemoryContext = { emit, device, clock, files, ui, stack, fake }
  const storage = createMemoryStorage(opts.storage ?? {}, emit)
  const transport = createMemoryTransport(ctx)

  const findEntry = (path: string): PageEntry | undefined => {
    // Leading slashes are dropped, so `/pages/a` and `pages/a` find the same entry.
    const p = path.replace(/^\/+/, '')
    // The spread matters because `reverse` works in place and would turn the live stack around.
    // The top-most match wins, and the tab pages are tried only when the stack has none.
    return [...stack.entries].reverse().find((e) => e.path === p) ?? stack.tabs.get(p)
  }

  const rt: MemoryRuntime = {
    router: createMemoryRouter(ctx),
    storage,
    feedback: createMemoryFeedback(ctx),
    device: createMemoryDevice(ctx, netListeners),
    media: createMemoryMedia(ctx),
    files: createMemoryFiles(ctx),
    canvas: createMemoryCanvas(ctx),
    weixin: createMemoryWeixin(device, opts.cloud?.transport ? transport : null),
    ads: createMemoryAds(ctx),
    plugins: createMemoryPlugins(ctx, plugins),
    webviews: createMemoryWebViews(ctx),
    cloud: createMemoryCloud(ctx, transport, storage),
    timers: clock,
    settings: { ...opts.settings },
    async start(def) {
      // Must come before `launchApp`, since the stack reaches the app through this variable.
      app = def
      ui.quit = false
      await launchApp(def, stack)
      await clock.flush()
    },
    effects,
    effectsOf: <T extends EffectType>(type: T) => effects.filter((e): e is Extract<Effect, { type: T }> => e.type === type),
    toasts: () => effects.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text),
    clock,
    advance: (ms) => clock.advance(ms),
    flush: () => clock.flush(),
    fake,
    ui,
    nav: {
      back: () => stack.backPress('backbutton'),
      tapTab: (i) => stack.tabTap(i),
      tapTitleButton: (index = 0) => stack.fire('onNavigationBarButtonTap', { index }),
      // The flag goes up before the hook fires; set afterwards, it would overwrite whatever the
      // hook did to it.
      pullDown() {
        ui.pullDown = true
        stack.fire('onPullDownRefresh')
      },
      reachBottom: () => stack.fire('onReachBottom'),
      // The page hides before the app, and `foreground` mirrors this by showing the app first and
      // the page second.
      background() {
        stack.hideTop()
        app?.onHide?.()
      },
      foreground() {
        app?.onShow?.()
        stack.showTop()
      },
    },
    stack,
    page: <T>() => stack.top?.instance as T,
    // The type argument is an unchecked cast: the caller vouches for the shape, and undefined
    // comes back when no page matches.
    pageAt: <T>(path: string) => findEntry(path)?.instance as T | undefined,
    stored: storage.stored,
    errors,
  }
  return rt
}
