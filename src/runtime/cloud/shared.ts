import type { Storage } from '../types'

/** The signed-in token the cloud client sends with every call ("" when signed out). */
export function storedToken(storage: Storage): string {
  const t = storage.get('uni_id_token')
  return typeof t === 'string' ? t : ''
}
