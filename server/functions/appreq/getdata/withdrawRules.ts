// The withdrawal rules in force, rendered from the checks and the live settings, with their version and changes.
import { defineAction } from '../../../core/types'
import { currentAmounts } from '../../../core/withdrawals'
import { currentRules } from '../../../core/withdraw-rules'

export default defineAction({
  auth: 'none',
  async run(tx, ctx) {
    const { version, rules, changes } = await currentRules(tx, ctx, await currentAmounts(tx))
    return { code: 0, message: '', data: { version, rules: rules.map((l) => l.text), changes } }
  },
})
