import type { CollectionRule } from '../core/types'

const FIELDS = ['_id', 'userid', 'title', 'jbid', 'status', 'opinion', 'opinionimg', 'hy_opinion', 'money', 'creat_date', 'update_date', 'dueBy', 'review_date', 'answer_date', 'pay_date']

/** Subsidy claims: a user reads only their own; claims change only through the claim actions. */
const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
}

export default rule
