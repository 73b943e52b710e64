// Money movements: a user reads its own entries; only backend actions write them.
import type { CollectionRule } from '../core/types'

const FIELDS = ['kind', 'amount', 'currency', 'source', 'note', 'time', 'status', 'userid', 'balance']

const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
  // fund details: one user's entries of one kind, newest first; the server's own reads go by `uid`
  indexes: [{ path: 'uid' }, { paths: ['userid', 'status'], order: 'time' }],
}

export default rule
