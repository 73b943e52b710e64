import type { CollectionRule } from '../core/types'

/** Opens and readings of news articles, one record per user and article; kept by the server only. */
const rule: CollectionRule = {
  read: () => false,
}

export default rule
