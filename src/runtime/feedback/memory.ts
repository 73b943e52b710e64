/*
 * Records feedback as state in `ui` and as emitted events, without drawing or timers. Toast and
 * loading clear each other, and a modal settles itself from the script in fake.modal.
 */
import type { Feedback } from '../types'
import { clone, type MemoryContext } from '../memory/fake'

/** Feedback on the memory screen (`ui`); modals answer as the test scripted (confirm otherwise). */
export function createMemoryFeedback({ emit, ui, fake }: MemoryContext): Feedback {
  return {
    toast(text, duration) {
      ui.loading = null
      ui.toast = String(text)
      emit({ type: 'toast', text: String(text), ...(duration ? { duration } : {}) })
    },
    showLoading(text) {
      ui.toast = null
      ui.loading = String(text)
      emit({ type: 'loading', text: String(text) })
    },
    hideLoading() {
      ui.loading = null
      emit({ type: 'hideLoading' })
    },
    async modal(options) {
      ui.modal = options
      let confirm = true
      const m = fake.modal
      // A function decides for each call; an array is consumed from the front, and once empty the
      // answer is confirm again.
      if (typeof m === 'function') confirm = !!m(options)
      else if (Array.isArray(m) && m.length) confirm = !!m.shift()
      // Applied after the script is read: a modal without a cancel button confirms whatever was
      // scripted, yet still uses up an array entry.
      if (options.showCancel === false) confirm = true
      emit({ type: 'modal', options: clone(options), confirm })
      ui.modal = null
      return { confirm, cancel: !confirm }
    },
    vibrateShort: () => emit({ type: 'vibrate', kind: 'short' }),
    vibrateLong: () => emit({ type: 'vibrate', kind: 'long' }),
  }
}
