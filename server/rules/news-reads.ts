import type { CollectionRule } from '../core/types'

/** Opens and readings of news articles, one record per user and article; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
  // every lookup is one user's: by article, or the readings not yet paid
  indexes: [{ paths: ['uid', 'news_id'] }, { paths: ['uid', 'paid'] }],
}

export default rule
