import { markRaw } from 'vue'
import type { NativePlugin, Plugins } from '../types'
import { PLUGIN_CATALOG, PluginSession } from '../core/plugins'
import { askSheet, ui } from '../web/ui'

/** Kits that open a screen of their own; the others say on a sheet that they opened. */
const SCREENS = new Set(['moku-sdk'])

/**
 * The phone carries the kits of PLUGIN_CATALOG; any other name is a missing plugin. `calls` lists every call.
 * `oaid` is the device identifier the kits are told.
 */
export function createWebPlugins(oaid: () => string): { plugins: Plugins; calls: { name: string; op: string }[] } {
  const calls: { name: string; op: string }[] = []
  const sessions = new Map<string, PluginSession>()
  const plugins: Plugins = {
    require(name): NativePlugin | null {
      const spec = PLUGIN_CATALOG[name]
      if (!spec) return null
      const session = sessions.get(name) ?? new PluginSession(name, spec)
      sessions.set(name, session)
      return {
        call(op, options, cb) {
          const kind = session.kind(op)
          calls.push({ name, op })
          if (kind === 'option') session.setOption(op, options)
          else if (kind === 'oaid') window.setTimeout(() => cb?.({ oaid: oaid() }), 0)
          else if (kind === 'open' && SCREENS.has(name)) {
            ui.kit?.done(null)
            let open = true
            const kit = markRaw({
              name,
              label: spec.label,
              done(result: string | null) {
                if (!open) return
                open = false
                if (ui.kit === kit) ui.kit = null
                cb?.({ op, closed: true, result })
              },
            })
            ui.kit = kit
          } else if (kind === 'open') {
            // what the app set up for the kit (ids, keys) stays inside it
            void askSheet(`${spec.label}已打开`, [], [{ label: '完成', value: 'ok' }], '关闭').then((v) => cb?.({ op, closed: true, result: v }))
          }
          return undefined
        },
      }
    },
  }
  return { plugins, calls }
}
