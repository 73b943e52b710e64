// Staff sign-in for the console: named staff accounts whose passwords live only as hashes, sessions kept as
// hashes of their cookie value (each checked against its account, so a disabled account is out at once), a CSRF
// token per session, and in local mode without any account a one-time sign-in link printed at start-up. The link
// belongs to the run that printed it (its processes share a run id kept in memory only) and lives 15 minutes.
import type { DocStore, Settings } from '../core/types'
import { randomToken, sameText, sha256 } from '../core/crypto'
import { hashPassword, verifyPassword } from '../core/passwords'
import { ONCE_LINKS, SESSIONS, SIGNIN_FAILURES, STAFF_ACCOUNTS } from '../core/collections'
import { isRole, type Role } from './roles'
import { addAccount, getAccount } from './accounts'

export const ONCE_TTL_MS = 15 * 60 * 1000
export const SESSION_COOKIE = 'vx_admin'
export const PRE_COOKIE = 'vx_admin_pre'
export const SESSION_TTL_MS = 8 * 60 * 60 * 1000
const MAX_FAILURES = 5
const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** The name of a one-time link's session: a 管理员 of this machine, with no account behind it. */
export const LOCAL_STAFF = 'local'

export interface Session {
  _id: string
  user: string
  role: Role
  csrf: string
  expires: number
  /** A one-time link's session, with no account behind it. */
  local?: boolean
  /** The account still has a one-time password (from the account, not stored). */
  mustChange?: boolean
  flash?: { kind: 'ok' | 'error'; text: string } | null
}

export interface StaffAuth {
  /** 'password': staff sign in with their accounts; 'link': only the one-time link; 'off': no way in. */
  readonly mode: 'password' | 'link' | 'off'
  /** The one-time sign-in path (local mode without accounts), until it is used. */
  oncePath(): string | null
  /** Checks the account and password; counts attempts per address. */
  signIn(ip: string, user: string, password: string): Promise<{ user: string; role: Role } | 'wrong' | 'locked'>
  /** Uses the one-time token up. */
  useOnce(token: string): Promise<boolean>
  createSession(user: string, role: Role, local?: boolean): Promise<{ token: string; session: Session }>
  session(token: string | undefined): Promise<Session | null>
  setFlash(session: Session, flash: Session['flash']): Promise<void>
  /** Reads and clears the session's notice. */
  takeFlash(session: Session): Promise<Session['flash']>
  endSession(token: string | undefined): Promise<void>
  checkCsrf(session: Session, given: unknown): boolean
}

/**
 * The shared password of earlier versions (`adminUser`/`adminPasswordHash`/`adminPassword`, or env ADMIN_USER,
 * ADMIN_PASSWORD_HASH, ADMIN_PASSWORD) becomes a 管理员 account once, while no staff account exists; from then on
 * it is ignored and `npm run staff` manages the accounts.
 */
async function adoptSharedPassword(store: DocStore, settings: Settings, env: NodeJS.ProcessEnv, log: (line: string) => void) {
  const givenHash = settings.adminPasswordHash ?? env.ADMIN_PASSWORD_HASH
  const plain = settings.adminPassword ?? env.ADMIN_PASSWORD
  // the plain text is not kept
  delete settings.adminPassword
  const given = (typeof givenHash === 'string' && givenHash.startsWith('$argon2')) || (typeof plain === 'string' && plain !== '')
  if (!given) return
  if ((await store.read.count(STAFF_ACCOUNTS)) > 0) {
    log('[admin] ADMIN_PASSWORD / ADMIN_PASSWORD_HASH are ignored: staff accounts exist (npm run staff -- list)')
    return
  }
  const raw = String(settings.adminUser ?? env.ADMIN_USER ?? 'admin').trim().toLowerCase()
  const name = /^[a-z0-9][a-z0-9_-]{1,31}$/.test(raw) ? raw : 'admin'
  const hash = typeof givenHash === 'string' && givenHash.startsWith('$argon2') ? givenHash : await hashPassword(String(plain))
  try {
    await store.transaction(async (tx) => {
      if ((await tx.count(STAFF_ACCOUNTS)) === 0) await addAccount(tx, name, 'admin', hash, Date.now())
    })
  } catch {
    // another process of the same start made it
  }
  log(`[admin] the shared staff password is now the 管理员 account "${name}"; add named accounts with npm run staff and remove ADMIN_PASSWORD / ADMIN_PASSWORD_HASH`)
}

export async function createStaffAuth(
  store: DocStore,
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
  runId: string = randomToken(),
  log: (line: string) => void = () => {},
): Promise<StaffAuth> {
  await adoptSharedPassword(store, settings, env, log)
  // a hash to compare against when the account is unknown or disabled, so every refusal takes the same time
  const decoy = await hashPassword(randomToken())
  const hasAccounts = (await store.read.count(STAFF_ACCOUNTS)) > 0
  const mode: StaffAuth['mode'] = hasAccounts ? 'password' : settings.dev ? 'link' : 'off'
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
    oncePath: () => (once ? `/admin/login?once=${once}` : null),

    async signIn(ip, name, password) {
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
      const account = await getAccount(store.read, typeof name === 'string' ? name.trim().toLowerCase() : '')
      const usable = account && !account.disabled ? account : null
      const passOk = await verifyPassword(usable ? usable.hash : decoy, typeof password === 'string' ? password : '')
      if (!usable || !passOk) return 'wrong'
      await store.transaction(async (tx) => {
        await tx.remove(SIGNIN_FAILURES, key)
        await tx.update(STAFF_ACCOUNTS, usable.name, { last_sign_in: now() })
      })
      return { user: usable.name, role: usable.role }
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

    async createSession(name, role, local = false) {
      const token = randomToken()
      const session: Session = { _id: sha256(token), user: name, role, csrf: randomToken(), expires: now() + SESSION_TTL_MS, flash: null, ...(local ? { local } : {}) }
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
      if (s.local === true) return settings.dev && s.role === 'admin' ? s : null
      // the account decides: disabled or gone ends the session, a changed role applies from the next page
      const account = await getAccount(store.read, s.user)
      if (!account || account.disabled || !isRole(account.role)) return null
      return { ...s, role: account.role, mustChange: account.must_change === true }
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
