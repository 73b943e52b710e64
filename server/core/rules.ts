// Small building blocks for the rule files of server/rules.
import type { CollectionRule } from './types'

/** Anyone may read every field; nobody may write. */
export function readOnly(): CollectionRule {
  return { read: () => ({ fields: '*' }) }
}

export const onlyKeys = (filter: Record<string, unknown>, ...keys: string[]) => {
  const k = Object.keys(filter)
  return k.length === keys.length && keys.every((x) => k.includes(x))
}
