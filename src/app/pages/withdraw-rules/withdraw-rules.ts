import { Page } from '../../core/page'
import { failureText } from '../../common'

export interface WithdrawRulesData {
  /** The day the rules in force took effect (YYYY-MM-DD). */
  version: string
  rules: string[]
  /** What this version changed; empty for the first one. */
  changes: string[]
  /** false until the first reply, 1 after it, 2 after a failure. */
  isnothing: false | 1 | 2
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** The withdrawal rules in force, as the backend checks them, with their version and what it changed. */
export default class WithdrawRules extends Page<WithdrawRulesData> {
  protected initData(): WithdrawRulesData {
    return { version: '', rules: [], changes: [], isnothing: false }
  }

  onLoad() {
    void this.load()
  }

  async load() {
    try {
      const res = await this.rt.cloud.callFunction('appreq', { action: 'getdata/withdrawRules', data: {} })
      const r = res?.result ?? {}
      if (r.code !== 0) {
        this.data.isnothing = 2
        this.c.showToast(failureText(this.rt, r))
        return
      }
      this.data.version = typeof r.data?.version === 'string' ? r.data.version : ''
      this.data.rules = texts(r.data?.rules)
      this.data.changes = texts(r.data?.changes)
      this.data.isnothing = 1
    } catch (e) {
      this.data.isnothing = 2
      this.c.errorout(e)
    }
  }
}
