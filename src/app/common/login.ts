import type { Storage } from '../../runtime/types'

/** Local storage keys of the login state. */
export const LOGIN_KEYS = ['userinfo', 'uni_id_token', 'uni_id_token_expired'] as const

export interface SignInReply {
  token?: string
  tokenExpired?: unknown
  userInfo?: Record<string, any>
  uid?: string
  [k: string]: any
}

/**
 * Stores the login state from a sign-in reply: token, its expiry and the user
 * record with `_id` set to the user id. Returns false (storing nothing) when
 * the reply carries no token or no user id.
 */
export function saveLogin(storage: Storage, reply: SignInReply | null | undefined): boolean {
  if (!reply || typeof reply !== 'object') return false
  const token = typeof reply.token === 'string' ? reply.token : ''
  const info = reply.userInfo && typeof reply.userInfo === 'object' ? reply.userInfo : {}
  const id = (typeof info._id === 'string' && info._id) || (typeof reply.uid === 'string' && reply.uid) || ''
  if (!token || !id) return false
  storage.set('uni_id_token', token)
  storage.set('uni_id_token_expired', reply.tokenExpired ?? '')
  storage.set('userinfo', { ...info, _id: id })
  return true
}

/** Removes the three login keys; caches and hand-over records stay. */
export function clearLogin(storage: Storage): void {
  for (const k of LOGIN_KEYS) storage.remove(k)
}

export interface UserInfo { _id?: string; [k: string]: any }

/** The cached user record, or an empty record when none is stored. */
export function readUserinfo(storage: Storage): UserInfo {
  const v = storage.get<UserInfo>('userinfo')
  return v && typeof v === 'object' ? v : {}
}

/** The game library's and earn tab's test: the cached record has an `_id`. */
export const hasUserId = (storage: Storage) => !!readUserinfo(storage)._id

/** The mine tab's test: a token is stored. */
export const hasToken = (storage: Storage) => {
  const t = storage.get('uni_id_token')
  return typeof t === 'string' && t !== ''
}

/** The checks of a new password typed twice (password change and reset), or null when it may be sent. */
export function newPasswordFault(password: string, again: string): string | null {
  if (password.length < 6) return '密码最短为 6 个字符'
  if (password.length > 12) return '密码最长为 12 个字符'
  if (password !== again) return '密码不一致'
  return null
}
