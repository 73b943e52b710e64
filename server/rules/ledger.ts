// Money movements: a user reads its own entries; only backend actions write them.
import type { CollectionRule } from '../core/types'

const FIELDS = ['kind', 'amount', 'currency', 'source', 'note', 'time', 'status', 'userid', 'balance']

const rule: CollectionRule = {
  read(role) {
    if (!role.uid) return false
    return { fields: FIELDS, where: { userid: role.uid } }
  },
}

export default rule
