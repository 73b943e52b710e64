/*
 * Holds plain values and credentials in two separate maps, so a secret cannot turn up in `keys` or
 * `stored`. Changes to either map emit an effect once they are made.
 */
import type { Storage } from '../types'
import type { Effect } from '../memory/fake'

/** Storage as JSON text in a map (callers never share objects with it); every write is recorded. */
export function createMemoryStorage(seed: Record<string, unknown>, emit: (e: Effect) => void): Storage & { stored(): Record<string, unknown> } {
  const data = new Map<string, string>()
  // Seeding emits nothing. Here null becomes "" as well, whereas `set` keeps null.
  for (const [k, v] of Object.entries(seed)) data.set(k, JSON.stringify(v ?? ''))
  const secrets = new Map<string, string>()
  return {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      // JSON.stringify(undefined) gives undefined rather than text, so "" is stored in its place.
      const raw = JSON.stringify(value === undefined ? '' : value)
      data.set(key, raw)
      // Parsing again gives the effect its own copy, which later changes to the caller's object
      // cannot alter.
      emit({ type: 'storage-set', key, value: JSON.parse(raw) })
    },
    remove(key) {
      data.delete(key)
      emit({ type: 'storage-remove', key })
    },
    clear() {
      // clearing the app's storage forgets the remembered passwords too
      data.clear()
      secrets.clear()
      emit({ type: 'storage-clear' })
    },
    keys: () => [...data.keys()],
    credentials: {
      async save(account, secret) {
        secrets.set(account, secret)
        // The effect names the account but leaves the secret out.
        emit({ type: 'credentials', op: 'save', account })
      },
      async load(account) {
        emit({ type: 'credentials', op: 'load', account })
        return secrets.get(account) ?? null
      },
      async remove(account) {
        secrets.delete(account)
        emit({ type: 'credentials', op: 'remove', account })
      },
    },
    stored: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
