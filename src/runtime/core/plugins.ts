// The native plugins the simulated phone carries: their operations and how each behaves.
//   silent  — lifecycle or set-up calls: recorded, nothing shown
//   option  — sets an option that the kit shows when it opens
//   open    — opens the kit: a sheet says which kit and with what options
//   oaid    — answers the device's OAID through the callback
export type PluginOpKind = 'silent' | 'option' | 'open' | 'oaid'

export interface PluginSpec {
  /** Name shown on the kit's sheet. */
  label: string
  ops: Record<string, PluginOpKind>
  /** Names of positional arguments, per operation (so secrets among them are masked). */
  args?: Record<string, string[]>
}

export const PLUGIN_CATALOG: Record<string, PluginSpec> = {
  'moku-sdk': {
    label: '应用搜索任务',
    ops: {
      onLoad: 'silent', requestPermissions: 'silent', onShow: 'silent', onUnload: 'silent',
      putStringMokuOption: 'option', putIntegerMokuOption: 'option', startSdk: 'open',
    },
  },
  'duoliang-DuoLiangTaskModule': { label: '多量任务', ops: { jumpTaskList: 'open' } },
  FlashGameSdk: { label: '闪游盒子', ops: { setTitle: 'option', open: 'open' }, args: { open: ['channelId', 'appKey', 'userId', 'debug'] } },
  ymNovelPlugin: { label: '小说阅读', ops: { openReader: 'open' } },
  'xlx-voice-read-module': { label: '语音广告', ops: { init: 'silent' } },
  MiitModule: { label: '设备标识', ops: { getDeviceSyncFunc: 'oaid' } },
}

/**
 * The state of one kit on the phone: the options set before it opens, kept inside it (never shown).
 * `key`/`value` option records (the search kit's) are kept by key.
 */
export class PluginSession {
  private readonly options = new Map<string, unknown>()

  constructor(readonly name: string, readonly spec: PluginSpec) {}

  kind(op: string): PluginOpKind {
    const kind = this.spec.ops[op]
    if (!kind) throw Object.assign(new Error(`${this.name} 不支持操作 ${op}`), { code: -1 })
    return kind
  }

  setOption(op: string, options: unknown): void {
    const o = options as { key?: unknown; value?: unknown } | null
    if (o && typeof o === 'object' && !Array.isArray(o) && typeof o.key === 'string') this.options.set(o.key, o.value)
    else this.options.set(op, options)
  }
}
