/*
 * Assembles the app from a runtime. One store and one set of common operations go into a single
 * context, which the shell and each loaded page share. loadPage turns a path into a logic instance
 * plus a view, and uses the placeholder screen when the page is unregistered, marked as a
 * placeholder or lacks one of its two files.
 */
import type { AppDefinition, PageHooks, Runtime } from '../runtime/types'
import type { AppContext } from './core/context'
import type { PageClass } from './core/page'
import { PlaceholderPage } from './core/placeholder'
import PlaceholderView from './core/placeholder.vue'
import { createCommon } from './common'
import { createStore } from './store'
import { App } from './App'
import { ENTRY, pageNames, pages, tabBar } from './pages'
import './styles/tokens.css'
import './styles/tags.css'

// Screens are found by path: pages/<group>/<name> ↔ ./pages/<group>/<name>.ts + .vue, each its own chunk.
const logicFiles = import.meta.glob<{ default: PageClass }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const viewFiles = import.meta.glob<{ default: unknown }>('./pages/**/*.vue')

export interface AppModules {
  logic: Record<string, () => Promise<{ default: PageClass }>>
  views: Record<string, () => Promise<{ default: unknown }>>
}

/**
 * The result must equal a page table path and a file key: '/pages/web/web?id=1' becomes
 * 'pages/web/web'.
 */
const normalize = (path: string) => path.replace(/^\/+/, '').split('?')[0]

/** Builds the app for a runtime: page table, tab bar, page loading and the shell's handlers. */
export function createApp(rt: Runtime, modules: AppModules = { logic: logicFiles, views: viewFiles }): AppDefinition & { ctx: AppContext; shell: App } {
  const store = createStore()
  const ctx: AppContext = { rt, common: createCommon(rt, store), store }
  const shell = new App(ctx)
  const byPath = new Map(pages.map((d) => [d.path, d]))

  async function loadPage(path: string): Promise<{ instance: PageHooks & { data?: object }; view: unknown }> {
    const route = normalize(path)
    const def = byPath.get(route)
    const logic = def && !def.frame.placeholder ? modules.logic[`./${route}.ts`] : undefined
    const view = logic ? modules.views[`./${route}.vue`] : undefined
    if (logic && view) {
      // Both chunks load in parallel; if either import fails, loadPage rejects and does not fall
      // back to the placeholder.
      const [l, v] = await Promise.all([logic(), view()])
      return { instance: new l.default(ctx), view: v.default }
    }
    const title = def?.frame.title ?? pageNames[route] ?? 'Vx游戏库'
    return { instance: new PlaceholderPage(ctx, { title, path: route }), view: PlaceholderView }
  }

  return {
    pages,
    tabBar,
    entry: ENTRY,
    loadPage,
    // Wrapped in arrows so that the handlers keep the shell as their `this`.
    onLaunch: () => shell.onLaunch(),
    onShow: () => shell.onShow(),
    onHide: () => shell.onHide(),
    ctx,
    shell,
  }
}
