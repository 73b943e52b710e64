/*
 * Checks the page stack through a memory runtime by comparing the exact order of lifecycle calls.
 * A fixture app's pages write each hook into one shared log; a table of cases then navigates and
 * compares that log, the remaining stack, the quit flag and the errors. The routing tests cover
 * query decoding, refused targets, navigations started together and a handler that throws. Each
 * test starts its own app, so no pages or log entries carry over.
 */
import { describe, expect, it } from 'vitest'
import type { AppDefinition, PageHooks } from '../types'
import { createMemoryRuntime, type MemoryRuntime } from '../memory'

const HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onTabItemTap', 'onBackPress'] as const

/** A four-page app whose pages log every lifecycle call as "<name>.<hook>". */
function fixture(keep: Set<string> = new Set()) {
  // The page hooks close over this array, so tests must empty it in place instead of replacing it.
  const log: string[] = []
  const names: Record<string, string> = {
    'pages/tab/one': 'one',
    'pages/tab/two': 'two',
    'pages/x/p': 'p',
    'pages/x/q': 'q',
  }
  const app: AppDefinition = {
    pages: [
      { path: 'pages/tab/one', frame: { tab: 0 } },
      { path: 'pages/tab/two', frame: { tab: 1 } },
      { path: 'pages/x/p', frame: { title: 'P' } },
      { path: 'pages/x/q', frame: { title: 'Q' } },
    ],
    tabBar: {
      color: '#979492',
      selectedColor: '#000000',
      backgroundColor: '#ffffff',
      items: [
        { pagePath: 'pages/tab/one', text: '一', iconPath: '', selectedIconPath: '' },
        { pagePath: 'pages/tab/two', text: '二', iconPath: '', selectedIconPath: '' },
      ],
    },
    entry: 'pages/tab/one',
    // Each load builds a new instance, so a page that logs load again was really created again,
    // not reused.
    async loadPage(path) {
      const name = names[path]
      const instance: PageHooks & { query?: unknown } = {}
      for (const h of HOOKS) {
        ;(instance as any)[h] = (arg: any) => {
          // Drops "on" and lowers the next letter: onTabItemTap on page one becomes
          // "one.tabItemTap".
          log.push(`${name}.${h.slice(2, 3).toLowerCase()}${h.slice(3)}`)
          if (h === 'onLoad') instance.query = arg
          // True keeps the page open on a back press; for pages outside the set, false lets the
          // stack go back or quit.
          if (h === 'onBackPress') return keep.has(name)
        }
      }
      return { instance, view: null }
    },
  }
  return { app, log }
}

async function started(keep?: Set<string>) {
  const { app, log } = fixture(keep)
  const rt = createMemoryRuntime()
  await rt.start(app)
  return { rt, log }
}

/**
 * `expect` covers only calls after start-up. Without `stack` the final stack is not checked;
 * `keep` names the pages that hold on to a back press.
 */
type Case = { name: string; steps: (rt: MemoryRuntime) => Promise<unknown>; expect: string[]; stack?: string[]; keep?: string[] }

const cases: Case[] = [
  { name: 'push covers the page below', steps: (rt) => rt.router.navigateTo('/pages/x/p'), expect: ['one.hide', 'p.load', 'p.show', 'p.ready'], stack: ['pages/tab/one', 'pages/x/p'] },
  {
    name: 'back by two unloads top first and shows the uncovered page',
    // The relative url q resolves against pages/x/p. Going back by 2 from three pages pops q, then
    // p, and only the page left on top gets onShow, so p is never shown in between.
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.router.navigateTo('q')
      await rt.router.navigateBack(2)
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.hide', 'q.load', 'q.show', 'q.ready', 'q.unload', 'p.unload', 'one.show'],
    stack: ['pages/tab/one'],
  },
  {
    name: 'back further than the stack stops at the bottom page',
    // With two pages open the delta of 9 is cut to 1, so the bottom page is never popped.
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.router.navigateBack(9)
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.unload', 'one.show'],
    stack: ['pages/tab/one'],
  },
  {
    name: 'redirect replaces the top page',
    // The new page is created before the old one is popped, but its onLoad runs only after p's
    // onUnload. Page one stays covered and hears nothing.
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.router.redirectTo('./q')
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.unload', 'q.load', 'q.show', 'q.ready'],
    stack: ['pages/tab/one', 'pages/x/q'],
  },
  {
    name: 'switching tabs creates a tab page once and keeps it',
    // The third switch finds two among the kept tabs, so it logs show without load or ready. The
    // stack lists just the visible tab, although both are alive.
    steps: async (rt) => {
      await rt.router.switchTab('/pages/tab/two')
      await rt.router.switchTab('/pages/tab/one')
      await rt.router.switchTab('/pages/tab/two')
    },
    expect: ['one.hide', 'two.load', 'two.show', 'two.ready', 'two.hide', 'one.show', 'one.hide', 'two.show'],
    stack: ['pages/tab/two'],
  },
  {
    name: 'switching tabs from a pushed page unloads it; the covered tab page is not hidden twice',
    // Page one got its onHide when p covered it; a switch hides a kept tab only if that tab is on
    // top. Page p is unloaded without an onHide.
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.router.switchTab('/pages/tab/two')
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.unload', 'two.load', 'two.show', 'two.ready'],
    stack: ['pages/tab/two'],
  },
  { name: 'switching to the current tab does nothing', steps: (rt) => rt.router.switchTab('/pages/tab/one'), expect: [] },
  {
    name: 'relaunch unloads the stack and the kept tab pages',
    // The relaunch unloads the visible stack from the top (p, two), then the kept tab outside it
    // (one). It also forgets the kept tabs, which is why the last switch loads one afresh.
    steps: async (rt) => {
      await rt.router.switchTab('/pages/tab/two')
      await rt.router.navigateTo('/pages/x/p')
      await rt.router.reLaunch('/pages/x/q?a=1')
      await rt.router.switchTab('/pages/tab/one')
    },
    expect: [
      'one.hide', 'two.load', 'two.show', 'two.ready',
      'two.hide', 'p.load', 'p.show', 'p.ready',
      'p.unload', 'two.unload', 'one.unload', 'q.load', 'q.show', 'q.ready',
      'q.unload', 'one.load', 'one.show', 'one.ready',
    ],
    stack: ['pages/tab/one'],
  },
  {
    name: 'back press on a pushed page goes back',
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.nav.back()
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.backPress', 'p.unload', 'one.show'],
  },
  {
    name: 'a page that handles the back press stays',
    keep: ['p'],
    // The handler's true ends the back press before anything is popped, so p gets no unload and
    // one no show.
    steps: async (rt) => {
      await rt.router.navigateTo('/pages/x/p')
      await rt.nav.back()
    },
    expect: ['one.hide', 'p.load', 'p.show', 'p.ready', 'p.backPress'],
    stack: ['pages/tab/one', 'pages/x/p'],
  },
  { name: 'back press on a tab page leaves the app', steps: (rt) => rt.nav.back(), expect: ['one.backPress'], stack: ['pages/tab/one'] },
  { name: 'tapping the current tab tells that page', steps: (rt) => rt.nav.tapTab(0), expect: ['one.tabItemTap'] },
  { name: 'tapping another tab switches, then tells the new page', steps: (rt) => rt.nav.tapTab(1), expect: ['one.hide', 'two.load', 'two.show', 'two.ready', 'two.tabItemTap'] },
]

describe('page stack lifecycle', () => {
  it('starts with load, show, ready of the entry page', async () => {
    const { rt, log } = await started()
    expect(log).toEqual(['one.load', 'one.show', 'one.ready'])
    // The first page opens as a relaunch, so start-up records a reLaunch route and not a
    // navigateTo.
    expect(rt.effectsOf('route').map((e) => [e.kind, e.path])).toEqual([['reLaunch', 'pages/tab/one']])
  })

  it.each(cases)('$name', async (c) => {
    const { rt, log } = await started(new Set(c.keep))
    // Drops the entry page's load, show and ready.
    log.length = 0
    await c.steps(rt)
    expect(log).toEqual(c.expect)
    if (c.stack) expect(rt.router.stack()).toEqual(c.stack)
    // The case name decides the expected value: only a name containing "leaves the app" expects a
    // quit, so keep that phrase when renaming the case.
    expect(rt.ui.quit).toBe(c.name.includes('leaves the app'))
    expect(rt.errors).toEqual([])
  })
})

describe('routing', () => {
  it('hands query values whole to onLoad, decoded once', async () => {
    const { rt } = await started()
    const link = 'https://h5.example/reg?code=AB12&from=app'
    // The encoded link keeps its own & and = out of the outer query. %2541 must become %41; a
    // second decoding would turn it into A. In raw only the first = separates name from value, so
    // a=b?c stays whole.
    await rt.router.navigateTo(`/pages/x/p?code=${encodeURIComponent(link)}&pct=%2541&raw=a=b?c`)
    expect((rt.page() as any).query).toEqual({ code: link, pct: '%41', raw: 'a=b?c' })
  })

  it.each([
    ['navigateTo to a tab page', (rt: MemoryRuntime) => rt.router.navigateTo('/pages/tab/two'), /switchTab/],
    ['switchTab to a pushed page', (rt: MemoryRuntime) => rt.router.switchTab('/pages/x/p'), /not a tab page/],
    ['an unregistered page', (rt: MemoryRuntime) => rt.router.navigateTo('/pages/none/none'), /not registered/],
  ])('refuses %s and leaves the stack as it was', async (_n, go, msg) => {
    const { rt, log } = await started()
    log.length = 0
    await expect(go(rt)).rejects.toThrow(msg)
    // The target is checked before a page is created or the current one hidden, so a refusal logs
    // no hook.
    expect(log).toEqual([])
    expect(rt.router.stack()).toEqual(['pages/tab/one'])
    // the stack still works after a refusal
    await rt.router.navigateTo('/pages/x/p')
    // A rejected navigation must not block the queue; the next operation runs whether the previous
    // one succeeded or failed.
    expect(rt.router.currentPath()).toBe('pages/x/p')
  })

  it('runs navigations one after another, also when started together', async () => {
    const { rt, log } = await started()
    log.length = 0
    // None of the calls waits for the one before it, yet the back step runs last, when q is on
    // top, and therefore uncovers p.
    await Promise.all([rt.router.navigateTo('/pages/x/p'), rt.router.navigateTo('/pages/x/q'), rt.router.navigateBack()])
    expect(log).toEqual(['one.hide', 'p.load', 'p.show', 'p.ready', 'p.hide', 'q.load', 'q.show', 'q.ready', 'q.unload', 'p.show'])
  })

  it('reports a throwing handler and still shows the page', async () => {
    const { app } = fixture()
    // Taken before the replacement below, since calling app.loadPage inside the wrapper would call
    // the wrapper itself.
    const load = app.loadPage
    app.loadPage = async (path) => {
      const p = await load(path)
      if (path === 'pages/x/p') p.instance.onLoad = () => { throw new Error('boom') }
      return p
    }
    const rt = createMemoryRuntime()
    await rt.start(app)
    await rt.router.navigateTo('/pages/x/p')
    expect(rt.router.currentPath()).toBe('pages/x/p')
    // The error is recorded under page path and hook name. It is caught per hook, so onShow,
    // drawing and onReady still follow the failed onLoad.
    expect(rt.effectsOf('error').map((e) => e.where)).toEqual(['pages/x/p onLoad'])
  })
})
