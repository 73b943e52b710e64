import type { CollectionRule } from '../core/types'

const FIELDS = ['_id', 'userid', 'title', 'jbid', 'status', 'opinion', 'pt_reason', 'opinionimg', 'money', 'creat_date']

/** Feedback: a user reads only their own; records are filed by `userabout/feedback` and answered by staff. */
const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
}

export default rule
