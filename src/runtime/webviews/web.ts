/*
 * Adds a script element to a page shown in an iframe, going from path to stack entry to registered
 * frame; the result is false when that frame cannot be reached.
 */
import type { WebViews } from '../types'
import type { PageStack } from '../core/stack'
import { parseUrl } from '../core/url'
import { webviewFrames } from '../web/registry'

/** Scripts go into the first web view frame of the top-most page at that path, once it has loaded. */
export function createWebViews(stack: PageStack): WebViews {
  return {
    appendScript(pagePath, src) {
      const path = parseUrl(pagePath).path
      const entry = [...stack.entries].reverse().find((e) => e.path === path)
      const frame = entry ? webviewFrames.get(entry.id)?.[0] : undefined
      if (!frame) return false
      const inject = () => {
        try {
          const doc = frame.contentDocument
          if (!doc) return false
          const s = doc.createElement('script')
          s.src = new URL(src, location.href).href
          ;(doc.body ?? doc.documentElement).appendChild(s)
          return true
        } catch {
          return false
        }
      }
      // A frame still on about:blank can also report complete, and a script added then would
      // vanish with that document, so injection waits for the load event.
      if (frame.contentDocument?.readyState === 'complete' && frame.contentDocument.location.href !== 'about:blank') return inject()
      frame.addEventListener('load', () => inject(), { once: true })
      try {
        // True here means the document is reachable now; the script itself lands later.
        return !!frame.contentDocument
      } catch {
        return false
      }
    },
  }
}
