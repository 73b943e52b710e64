import type { NativePlugin, Plugins } from '../types'
import { PLUGIN_CATALOG, PluginSession } from '../core/plugins'
import { clone, type MemoryContext, type PluginScript } from '../memory/fake'

/**
 * Scripted plugins by name (null: missing). The kits the phone carries (PLUGIN_CATALOG) record their calls
 * and answer nothing, the identifier kit excepted; any other name is missing, as on the phone.
 */
export function createMemoryPlugins({ device, emit }: MemoryContext, scripts: Record<string, PluginScript | null>): Plugins {
  return {
    require(name): NativePlugin | null {
      const script = scripts[name]
      if (script === null || (!script && !PLUGIN_CATALOG[name])) return null
      return {
        call(op, options, cb) {
          const kind = PLUGIN_CATALOG[name] ? new PluginSession(name, PLUGIN_CATALOG[name]).kind(op) : undefined
          emit({ type: 'plugin', name, op, options: clone(options) })
          if (script) return script(op, options, cb)
          // the phone's own identifier kit answers with the device's OAID
          if (kind === 'oaid') void Promise.resolve().then(() => cb?.({ oaid: device.systemInfo.oaid ?? '' }))
          return undefined
        },
      }
    },
  }
}
