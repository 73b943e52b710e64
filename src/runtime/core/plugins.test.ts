import { describe, expect, it } from 'vitest'
import { PLUGIN_CATALOG, PluginSession } from './plugins'

const session = (name: string) => new PluginSession(name, PLUGIN_CATALOG[name])

describe('native plugin stand-ins', () => {
  it('accept only their own operations', () => {
    expect(session('moku-sdk').kind('startSdk')).toBe('open')
    expect(session('MiitModule').kind('getDeviceSyncFunc')).toBe('oaid')
    expect(() => session('ymNovelPlugin').kind('openreader')).toThrow('ymNovelPlugin 不支持操作 openreader')
  })

  it('show the kit with the options set before it opened, secrets masked', () => {
    const moku = session('moku-sdk')
    moku.setOption('putStringMokuOption', { key: 'userId', value: 'u1' })
    moku.setOption('putStringMokuOption', { key: 'appSecret', value: 'mk1' })
    moku.setOption('putIntegerMokuOption', { key: 'cutInType', value: 0 })
    expect(moku.sheet('startSdk', undefined)).toEqual({
      title: '应用搜索任务已打开（moku-sdk · startSdk）',
      lines: ['userId: u1', 'appSecret: ••••••', 'cutInType: 0'],
    })
    const box = session('FlashGameSdk')
    box.setOption('setTitle', '闪游盒子')
    expect(box.sheet('open', ['sm1', 'sk1', 'u1', false]).lines).toEqual([
      'setTitle: 闪游盒子', 'channelId: sm1', 'appKey: ••••••', 'userId: u1', 'debug: false',
    ])
  })
})
