// Help topics: anyone reads the shown ones; only staff write them, from the console.
import type { CollectionRule } from '../core/types'

const rule: CollectionRule = {
  read: () => ({ fields: ['title', 'content', 'sort'], where: { hidden: false } }),
}

export default rule
