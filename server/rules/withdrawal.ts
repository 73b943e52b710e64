import type { CollectionRule } from '../core/types'
import { refileAllowed, refiling } from '../core/withdrawals'

const FIELDS = ['_id', 'name', 'userid', 'alipay', 'money', 'update_date', 'creat_date', 'status', 'not_pass', 'paying', 'filed_date', 'dueBy', 'review_date', 'answer_date', 'pay_date']

/**
 * Withdrawal records: an owner reads its own; the one change it may make is filing
 * a refused record again, to the account bound now. Records are created only by `updateTx`.
 */
const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
  update(role, doc, patch) {
    return refileAllowed(role.uid, doc, patch, Date.now())
  },
  applyUpdate(tx, ctx, _doc, patch) {
    return refiling(tx, ctx, patch)
  },
}

export default rule
