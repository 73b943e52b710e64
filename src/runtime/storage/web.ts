/*
 * Keeps app values in localStorage as JSON, and credentials beside them as AES-GCM ciphertext
 * whose key sits in IndexedDB. Saving and loading a credential both go through `secretKey`, which
 * finds or creates that key once and shares the promise. Without Web Crypto or IndexedDB,
 * credentials stay in a map inside the storage object.
 */
import type { Storage } from '../types'

const PREFIX = 'vx:'
/**
 * Does not begin with "vx:", so credential entries never match PREFIX and stay out of `keys`.
 */
const CRED_PREFIX = 'vx-cred:'
const DB = 'vx-secure'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    // Runs when the database is first created; the store has no key path, so `put` must name the
    // key itself.
    req.onupgradeneeded = () => req.result.createObjectStore('keys')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction('keys', mode).objectStore('keys'))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

/** A non-extractable AES-GCM key kept in IndexedDB: the page can use it but never read it out. */
let keyPromise: Promise<CryptoKey> | null = null
function secretKey(): Promise<CryptoKey> {
  // Concurrent first calls share one promise; separately they could each generate a key, and text
  // encrypted under the overwritten one could not be read again.
  keyPromise ??= (async () => {
    const db = await openDb()
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('credentials'))
    if (found) return found
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, 'credentials'))
    return key
  })()
  // A failure is forgotten so that the next call tries again, while the current caller still gets
  // the rejection.
  keyPromise.catch(() => (keyPromise = null))
  return keyPromise
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

/** App storage: JSON values under a prefix; "" for a key never written. */
export function createWebStorage(): Storage {
  const own = () => {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)
      if (k && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
    }
    return keys
  }
  // Secrets of this session when the browser offers no protected key store.
  const fallback = new Map<string, string>()
  const secure = typeof crypto !== 'undefined' && !!crypto.subtle && typeof indexedDB !== 'undefined'

  return {
    get<T>(key: string): T | '' {
      const raw = localStorage.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that is not valid JSON reads like a key never written.
        return ''
      }
    },
    set(key, value) {
      localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      localStorage.removeItem(PREFIX + key)
    },
    clear() {
      for (const k of own()) localStorage.removeItem(PREFIX + k)
      // Counts down because a removal shifts later entries, and counting up would skip some.
      for (let i = localStorage.length - 1; i >= 0; i--) {
        const k = localStorage.key(i)
        if (k && k.startsWith(CRED_PREFIX)) localStorage.removeItem(k)
      }
      fallback.clear()
    },
    keys: own,
    credentials: {
      async save(account, secret) {
        if (!secure) return void fallback.set(account, secret)
        // AES-GCM needs a fresh IV for each encryption under the same key; it is stored with the
        // ciphertext because decryption needs it.
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await secretKey(), new TextEncoder().encode(secret)))
        localStorage.setItem(CRED_PREFIX + account, JSON.stringify({ iv: b64(iv), ct: b64(ct) }))
      },
      async load(account) {
        if (!secure) return fallback.get(account) ?? null
        const raw = localStorage.getItem(CRED_PREFIX + account)
        if (!raw) return null
        try {
          const { iv, ct } = JSON.parse(raw)
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await secretKey(), unb64(ct))
          return new TextDecoder().decode(plain)
        } catch {
          // A damaged record, a different key or a failing database all read as no saved password.
          return null
        }
      },
      async remove(account) {
        fallback.delete(account)
        localStorage.removeItem(CRED_PREFIX + account)
      },
    },
  }
}
