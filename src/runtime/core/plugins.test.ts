/*
 * Checks that a plugin session returns the catalogued kind of an operation and throws for others.
 */
import { describe, expect, it } from 'vitest'
import { PLUGIN_CATALOG, PluginSession } from './plugins'

const session = (name: string) => new PluginSession(name, PLUGIN_CATALOG[name])

describe('native plugin stand-ins', () => {
  it('accept only their own operations', () => {
    expect(session('moku-sdk').kind('startSdk')).toBe('open')
    expect(session('MiitModule').kind('getDeviceSyncFunc')).toBe('oaid')
    // Names match case-sensitively: the catalogue has openReader, so openreader is refused.
    expect(() => session('ymNovelPlugin').kind('openreader')).toThrow('ymNovelPlugin 不支持操作 openreader')
  })
})
