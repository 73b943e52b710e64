import type { CollectionRule } from '../core/types'

const FIELDS = ['_id', 'userid', 'title', 'jbid', 'status', 'opinion', 'opinionimg', 'hy_opinion', 'money', 'creat_date', 'update_date']

/** Subsidy claims: a user reads only their own; claims change only through the claim actions. */
const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
  // the owner's list by state, newest first; all of one owner's records; the staff's queue by state
  indexes: [{ paths: ['userid', 'status'], order: 'creat_date' }, { path: 'userid' }, { paths: ['status'], order: 'creat_date' }],
}

export default rule
