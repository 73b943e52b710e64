import type { WebViews } from '../types'
import type { MemoryContext } from '../memory/fake'

/** Records the script; it lands when a page at that path is open. */
export function createMemoryWebViews({ stack, emit }: MemoryContext): WebViews {
  return {
    appendScript(pagePath, src) {
      emit({ type: 'webview-script', pagePath, src })
      return stack.entries.some((e) => e.path === pagePath.replace(/^\/+/, ''))
    },
  }
}
