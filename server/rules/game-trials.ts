import type { CollectionRule } from '../core/types'

/** Game trials counted for the sign-in tasks; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
}

export default rule
