// What the wallet shows before anything is sent: for each amount, whether it can be withdrawn now and if not why
// and until when — the same checks `updatedata/updateTx` refuses with.
import { defineAction } from '../../../core/types'
import { currentAmounts } from '../../../core/withdrawals'
import { currentRules, withdrawState } from '../../../core/withdraw-rules'

export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    const amounts = await currentAmounts(tx)
    const state = await withdrawState(tx, ctx, amounts)
    const { version } = await currentRules(tx, ctx, amounts)
    return { code: 0, message: '', data: { ...state, rulesVersion: version } }
  },
})
