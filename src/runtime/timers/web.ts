import { nextTick } from 'vue'
import type { Timers } from '../types'

/** The browser's own timers; `nextTick` waits for the frame's next render. */
export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
  nextTick: (fn) => void nextTick(fn),
}
