// Small building blocks for the rule files of server/rules.
import type { CollectionRule } from './types'

/** Anyone may read every field; nobody may write. */
export function readOnly(): CollectionRule {
  return { read: () => ({ fields: '*' }) }
}

/** No client reads or writes it: only backend actions and the staff console. */
export function serverOnly(): CollectionRule {
  return { read: () => false }
}

export const onlyKeys = (filter: Record<string, unknown>, ...keys: string[]) => {
  const k = Object.keys(filter)
  return k.length === keys.length && keys.every((x) => k.includes(x))
}
