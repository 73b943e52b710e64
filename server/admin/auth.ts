// Staff sign-in for the console: one staff account whose password lives only as a hash,
// sessions kept as hashes of their cookie value, a CSRF token per session, and in local mode
// without a password a one-time sign-in link printed at start-up. The link belongs to the run that
// printed it (its processes share a run id kept in memory only) and lives 15 minutes.
import type { DocStore, Settings } from '../core/types'
import { randomToken, sameText, sha256 } from '../core/crypto'
import { hashPassword, verifyPassword } from '../core/passwords'
import { ONCE_LINKS, SESSIONS, SIGNIN_FAILURES } from '../core/collections'

export const ONCE_TTL_MS = 15 * 60 * 1000
export const SESSION_COOKIE = 'vx_admin'
export const PRE_COOKIE = 'vx_admin_pre'
export const SESSION_TTL_MS = 8 * 60 * 60 * 1000
const MAX_FAILURES = 5
const FAILURE_WINDOW_MS = 15 * 60 * 1000

export interface Session {
  _id: string
  user: string
  csrf: string
  expires: number
  flash?: { kind: 'ok' | 'error'; text: string } | null
}

export interface StaffAuth {
  /** 'password': staff sign in with the account; 'link': only the one-time link; 'off': no way in. */
  readonly mode: 'password' | 'link' | 'off'
  readonly user: string
  /** The one-time sign-in path (local mode without a password), until it is used. */
  oncePath(): string | null
  /** Checks the account and password; counts failures per address. */
  signIn(ip: string, user: string, password: string): Promise<'ok' | 'wrong' | 'locked'>
  /** Uses the one-time token up. */
  useOnce(token: string): Promise<boolean>
  createSession(user: string): Promise<{ token: string; session: Session }>
  session(token: string | undefined): Promise<Session | null>
  setFlash(session: Session, flash: Session['flash']): Promise<void>
  /** Reads and clears the session's notice. */
  takeFlash(session: Session): Promise<Session['flash']>
  endSession(token: string | undefined): Promise<void>
  checkCsrf(session: Session, given: unknown): boolean
}

/**
 * Settings: `adminUser` (default "admin"), `adminPasswordHash` (an argon2 hash) or `adminPassword`
 * (hashed here at start; the plain text is not kept). Env ADMIN_USER, ADMIN_PASSWORD_HASH, ADMIN_PASSWORD
 * are read when the settings do not give them.
 */
export async function createStaffAuth(store: DocStore, settings: Settings, env: NodeJS.ProcessEnv = process.env, runId: string = randomToken()): Promise<StaffAuth> {
  const user = String(settings.adminUser ?? env.ADMIN_USER ?? 'admin') || 'admin'
  let hash: string | null = null
  const givenHash = settings.adminPasswordHash ?? env.ADMIN_PASSWORD_HASH
  const plain = settings.adminPassword ?? env.ADMIN_PASSWORD
  if (typeof givenHash === 'string' && givenHash.startsWith('$argon2')) hash = givenHash
  else if (typeof plain === 'string' && plain !== '') hash = await hashPassword(plain)
  // only the hash stays in memory
  delete settings.adminPassword
  // a hash to compare against when the account name is wrong, so both take the same time
  const decoy = await hashPassword(randomToken())
  const mode: StaffAuth['mode'] = hash ? 'password' : settings.dev ? 'link' : 'off'
  let once: string | null = mode === 'link' ? randomToken() : null
  const now = () => Date.now()
  // links of this run only: a row written by an earlier start (or another server on the same data) never matches
  const run = sha256(`run:${runId}`)
  if (once) {
    const id = sha256(once)
    await store.transaction(async (tx) => {
      for (const old of await tx.find(ONCE_LINKS)) if (!(Number(old.expires) > now())) await tx.remove(ONCE_LINKS, old._id)
      await tx.insert(ONCE_LINKS, { _id: id, run, expires: now() + ONCE_TTL_MS })
    })
  }

  return {
    mode,
    user,
    oncePath: () => (once ? `/admin/login?once=${once}` : null),

    async signIn(ip, name, password) {
      if (!hash) return 'wrong'
      const t = now()
      const key = sha256(`ip:${ip}`)
      // the attempt is counted before the slow check, so attempts at once cannot pass the limit
      const allowed = await store.transaction(async (tx) => {
        const row = await tx.get(SIGNIN_FAILURES, key)
        const recent = (Array.isArray(row?.times) ? (row.times as unknown[]) : []).filter((x): x is number => typeof x === 'number' && x > t - FAILURE_WINDOW_MS)
        if (recent.length >= MAX_FAILURES) return false
        recent.push(t)
        if (row) await tx.update(SIGNIN_FAILURES, key, { times: recent })
        else await tx.insert(SIGNIN_FAILURES, { _id: key, times: recent })
        return true
      })
      if (!allowed) return 'locked'
      const nameOk = typeof name === 'string' && sameText(sha256(name), sha256(user))
      const passOk = await verifyPassword(nameOk ? hash : decoy, typeof password === 'string' ? password : '')
      if (nameOk && passOk) {
        await store.transaction((tx) => tx.remove(SIGNIN_FAILURES, key))
        return 'ok'
      }
      return 'wrong'
    },

    async useOnce(token) {
      // only a local-mode start without a password honours links, whatever the store holds
      if (mode !== 'link' || !settings.dev) return false
      if (typeof token !== 'string' || token.length < 20 || token.length > 100) return false
      const id = sha256(token)
      const ok = await store.transaction(async (tx) => {
        const row = await tx.get(ONCE_LINKS, id)
        if (!row) return false
        await tx.remove(ONCE_LINKS, id)
        return row.run === run && Number(row.expires) > now()
      })
      if (ok && once && sameText(id, sha256(once))) once = null
      return ok
    },

    async createSession(name) {
      const token = randomToken()
      const session: Session = { _id: sha256(token), user: name, csrf: randomToken(), expires: now() + SESSION_TTL_MS, flash: null }
      await store.transaction(async (tx) => {
        // expired sessions go when a new one starts
        for (const s of await tx.find(SESSIONS)) if (Number(s.expires) <= now()) await tx.remove(SESSIONS, s._id)
        await tx.insert(SESSIONS, session)
      })
      return { token, session }
    },

    async session(token) {
      if (typeof token !== 'string' || token.length < 20 || token.length > 100) return null
      const s = (await store.read.get(SESSIONS, sha256(token))) as Session | null
      if (!s || !(Number(s.expires) > now())) return null
      return s
    },

    async setFlash(session, flash) {
      await store.transaction((tx) => tx.update(SESSIONS, session._id, { flash }))
    },

    async takeFlash(session) {
      if (!session.flash) return null
      await store.transaction((tx) => tx.update(SESSIONS, session._id, { flash: null }))
      return session.flash
    },

    async endSession(token) {
      if (typeof token !== 'string' || !token) return
      await store.transaction((tx) => tx.remove(SESSIONS, sha256(token)))
    },

    checkCsrf(session, given) {
      return typeof given === 'string' && given.length > 0 && sameText(given, session.csrf)
    },
  }
}
