import type { NativePlugin, Plugins } from '../types'
import { PLUGIN_CATALOG, PluginSession } from '../core/plugins'
import type { PhoneState } from '../web/phone'
import { askSheet } from '../web/ui'

/** The phone carries the kits of PLUGIN_CATALOG; any other name is a missing plugin. `calls` lists every call. */
export function createWebPlugins(phone: PhoneState): { plugins: Plugins; calls: { name: string; op: string }[] } {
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
          else if (kind === 'oaid') window.setTimeout(() => cb?.({ oaid: phone.oaid ?? '' }), 0)
          else if (kind === 'open') {
            const { title, lines } = session.sheet(op, options)
            void askSheet(title, lines, [{ label: '完成', value: 'ok' }], '关闭').then((v) => cb?.({ op, closed: true, result: v }))
          }
          return undefined
        },
      }
    },
  }
  return { plugins, calls }
}
