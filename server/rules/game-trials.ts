import type { CollectionRule } from '../core/types'

/** Game trials counted for the sign-in tasks; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
  // one user's trial of one game on one day
  indexes: [{ paths: ['uid', 'day', 'game'] }],
}

export default rule
