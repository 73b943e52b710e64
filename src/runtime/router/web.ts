/*
 * Joins the page-stack routes with actions that write the shared `ui` state or scroll the page's
 * element.
 */
import type { Router } from '../types'
import { stackRoutes, type PageStack } from '../core/stack'
import { ui } from '../web/ui'

/** Routes over the page stack; pull-down, title and scrolling act on the frame's page slots. */
export function createWebRouter(stack: PageStack): Router {
  return {
    ...stackRoutes(stack),
    stopPullDownRefresh() {
      // Keeping the id leaves the reset tied to the page that was pulled.
      ui.pull = { id: ui.pull.id, state: 'idle', dy: 0 }
    },
    startPullDownRefresh() {
      const top = stack.top
      // A start during a running refresh is dropped, so the hook does not fire again until a stop
      // sets 'idle'.
      if (!top || ui.pull.state === 'refreshing') return
      ui.pull = { id: top.id, state: 'refreshing', dy: 50 }
      stack.fire('onPullDownRefresh')
    },
    setTitle(title) {
      const top = stack.top
      if (!top) return
      top.title = String(title)
      const slot = ui.pages.find((s) => s.id === top.id)
      if (slot) slot.title = top.title
    },
    pageScrollTo(top) {
      const el = document.querySelector<HTMLElement>(`[data-page-id="${stack.top?.id}"] .rt-scroll`)
      el?.scrollTo({ top, behavior: 'smooth' })
    },
  }
}
