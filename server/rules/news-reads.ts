import type { CollectionRule } from '../core/types'

/** Readings noted for red packets; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
  indexes: [{ path: 'uid' }, { path: 'news_id' }],
}

export default rule
