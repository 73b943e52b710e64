/*
 * Joins the page-stack routes with pull-down, title and scroll calls that update shared state and
 * emit an effect.
 */
import type { Router } from '../types'
import { stackRoutes } from '../core/stack'
import type { MemoryContext } from '../memory/fake'

/** Routes over the page stack; the frame's parts are recorded as effects. */
export function createMemoryRouter({ stack, ui, emit }: MemoryContext): Router {
  return {
    ...stackRoutes(stack),
    stopPullDownRefresh() {
      ui.pullDown = false
      emit({ type: 'pullDown', action: 'stop' })
    },
    startPullDownRefresh() {
      // Flag and effect come before the hook, so a handler that stops at once still leaves 'start'
      // recorded before 'stop'.
      ui.pullDown = true
      emit({ type: 'pullDown', action: 'start' })
      stack.fire('onPullDownRefresh')
    },
    setTitle(title) {
      const top = stack.top
      if (top) top.title = String(title)
      emit({ type: 'title', title: String(title) })
    },
    pageScrollTo: (top) => emit({ type: 'scroll', top }),
  }
}
