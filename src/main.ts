// Composition root: the browser runtime hosts the app.
import { createWebRuntime } from './runtime/web'
import { createApp } from './app/create-app'
import { buildSettings } from './app/settings'

const settings = buildSettings(import.meta.env as unknown as Record<string, string>, window.location.origin)
const rt = createWebRuntime(settings)
void rt.start(createApp(rt))

// The installed app: the built files come from the service worker's cache on every later start.
// Each start also asks whether a newer build exists; it installs beside this one and runs at the next start.
if (import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext) {
  const register = () =>
    navigator.serviceWorker
      .register('./sw.js')
      .then((reg) => reg.update())
      .catch(() => undefined)
  window.addEventListener('load', () => void register(), { once: true })
}
