/*
 * Turns feedback calls into changes of the shared `ui` state; a modal's promise stays pending
 * until the resolve function placed in that state is called.
 */
import type { Feedback } from '../types'
import { showToast, ui } from '../web/ui'

/** Toast, loading mask and modal drawn by the frame; vibration where the browser has it. */
export function createWebFeedback(): Feedback {
  return {
    toast: (text, ms) => showToast(String(text ?? ''), ms ?? 2000),
    showLoading(text) {
      ui.toast = null
      ui.loading = String(text ?? '')
    },
    hideLoading() {
      ui.loading = null
    },
    modal(opts) {
      // Answers a modal still open as cancelled, since overwriting it would leave its promise
      // pending for good.
      ui.modal?.resolve(false)
      return new Promise((resolve) => {
        ui.modal = {
          ...opts,
          resolve(confirm) {
            ui.modal = null
            resolve({ confirm, cancel: !confirm })
          },
        }
      })
    },
    vibrateShort() {
      navigator.vibrate?.(15)
      ui.nudge++
    },
    vibrateLong() {
      navigator.vibrate?.(400)
      ui.nudge++
    },
  }
}
