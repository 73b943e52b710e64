import type { CollectionRule } from '../core/types'

/** Opens and readings of news articles, one record per user and article; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
  // every lookup is one user's: by user and article (in one index where the store keeps two fields)
  indexes: [{ path: 'uid', order: 'news_id' }],
}

export default rule
