// Named staff accounts: each a sign-in name, a role and an argon2id hash. The console's staff page and
// `npm run staff` change them through these functions, which keep one enabled 管理员 at all times.
import { randomBytes } from 'node:crypto'
import type { CallContext, Doc, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { hashPassword } from '../core/passwords'
import type { Outcome, Staff } from './ops'
import { SESSIONS, STAFF_ACCOUNTS } from '../core/collections'
import { isRole, ROLE_NAMES, type Role } from './roles'

export interface StaffAccount {
  _id: string
  name: string
  role: Role
  hash: string
  disabled: boolean
  created: number
  last_sign_in: number | null
  /** Signed in with a one-time password: nothing but setting a new one until then. */
  must_change?: boolean
}

const NAME = /^[a-z0-9][a-z0-9_-]{1,31}$/

/** A sign-in name as stored: lower case, 2 to 32 letters, digits, `-` or `_`. */
export function staffName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : ''
  if (!NAME.test(s)) throw new Refusal(400, '账号名应为2-32位小写字母、数字、- 或 _，以字母或数字开头')
  return s
}

export function staffRole(v: unknown): Role {
  if (!isRole(v)) throw new Refusal(400, `角色应为 ${Object.values(ROLE_NAMES).join('、')} 之一`)
  return v
}

/** A one-time password for a new or reset account: 16 characters of 96 random bits. */
export const newPassword = () => randomBytes(12).toString('base64url')

export function checkPassword(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  if (s.length < 10 || s.length > 200) throw new Refusal(400, '密码应为10-200个字符')
  return s
}

export const asAccount = (d: Doc | null): StaffAccount | null => (d && isRole(d.role) && typeof d.hash === 'string' ? (d as unknown as StaffAccount) : null)

export async function getAccount(tx: Pick<Tx, 'get'>, name: string): Promise<StaffAccount | null> {
  return NAME.test(name) ? asAccount(await tx.get(STAFF_ACCOUNTS, name)) : null
}

/** What the audit log keeps of an account: never its hash. */
export const visible = (a: StaffAccount | null) => (a ? { name: a.name, role: a.role, disabled: a.disabled } : null)

async function must(tx: Tx, name: string): Promise<StaffAccount> {
  const a = await getAccount(tx, name)
  if (!a) throw new Refusal(404, '员工账号不存在')
  return a
}

/** Refuses a change that would leave no enabled 管理员. */
async function keepAnAdmin(tx: Tx, a: StaffAccount) {
  if (a.role !== 'admin' || a.disabled) return
  const admins = await tx.find(STAFF_ACCOUNTS, { where: { role: 'admin', disabled: false }, limit: 2 })
  if (admins.length < 2) throw new Refusal(409, '至少要保留一个启用的管理员账号')
}

/** Ends every session of the account, so a disabled or reset account is out at once. */
async function endSessions(tx: Tx, name: string) {
  for (const s of await tx.find(SESSIONS, { where: { user: name } })) await tx.remove(SESSIONS, s._id)
}

export async function addAccount(tx: Tx, name: string, role: Role, hash: string, now: number, mustChange = false): Promise<StaffAccount> {
  if (await tx.get(STAFF_ACCOUNTS, name)) throw new Refusal(409, '该账号名已存在')
  const a: StaffAccount = { _id: name, name, role, hash, disabled: false, created: now, last_sign_in: null, must_change: mustChange }
  await tx.insert(STAFF_ACCOUNTS, a)
  return a
}

/** `actor`: the staff member making the change, who may not change their own role or disable themselves. */
export async function setRole(tx: Tx, actor: string | null, name: string, role: Role) {
  const a = await must(tx, name)
  if (actor === name) throw new Refusal(403, '不能修改自己的角色')
  if (role !== 'admin') await keepAnAdmin(tx, a)
  await tx.update(STAFF_ACCOUNTS, name, { role })
  return { before: visible(a), after: visible({ ...a, role }) }
}

export async function setDisabled(tx: Tx, actor: string | null, name: string, disabled: boolean) {
  const a = await must(tx, name)
  if (actor === name) throw new Refusal(403, '不能停用自己的账号')
  if (disabled) {
    await keepAnAdmin(tx, a)
    await endSessions(tx, name)
  }
  await tx.update(STAFF_ACCOUNTS, name, { disabled })
  return { before: visible(a), after: visible({ ...a, disabled }) }
}

/** A new password; one set by someone else (`mustChange`) ends the account's sessions and must be replaced. */
export async function setHash(tx: Tx, name: string, hash: string, mustChange: boolean) {
  const a = await must(tx, name)
  await tx.update(STAFF_ACCOUNTS, name, { hash, must_change: mustChange })
  if (mustChange) await endSessions(tx, name)
  return { before: visible(a), after: { ...visible(a), password: mustChange ? '已重置' : '已修改' } }
}

export async function listAccounts(tx: Pick<Tx, 'find'>): Promise<StaffAccount[]> {
  const all = (await tx.find(STAFF_ACCOUNTS, { limit: 1000 })).map(asAccount).filter((a): a is StaffAccount => a !== null)
  return all.sort((x, y) => x.name.localeCompare(y.name))
}

type Run = (staff: Staff, action: string, target: string, fn: (tx: Tx, ctx: CallContext) => Promise<Outcome | void>) => Promise<void>

/** The staff page's changes, each audited; new and reset passwords are answered once and kept only as hashes. */
export function staffOps(run: Run) {
  return {
    addStaff: async (s: Staff, name: unknown, role: unknown) => {
      const n = staffName(name)
      const r = staffRole(role)
      const password = newPassword()
      const hash = await hashPassword(password)
      await run(s, 'staff.add', n, async (tx, ctx) => ({ before: null, after: visible(await addAccount(tx, n, r, hash, ctx.now, true)) }))
      return { name: n, role: r, password }
    },
    setStaffRole: (s: Staff, name: string, role: unknown) => {
      const r = staffRole(role)
      return run(s, 'staff.role', name, (tx) => setRole(tx, s.user, name, r))
    },
    setStaffDisabled: (s: Staff, name: string, disabled: boolean) => run(s, disabled ? 'staff.disable' : 'staff.enable', name, (tx) => setDisabled(tx, s.user, name, disabled)),
    resetStaffPassword: async (s: Staff, name: string) => {
      // it would end the very session that is to show the new password
      if (s.user === name) throw new Refusal(403, '不能重置自己的密码，请由另一位管理员重置，或在服务器上运行 npm run staff -- reset')
      const password = newPassword()
      const hash = await hashPassword(password)
      await run(s, 'staff.reset', name, (tx) => setHash(tx, name, hash, true))
      return { name, password }
    },
    /** One's own new password, typed twice. */
    changeOwnPassword: async (s: Staff, password: unknown, repeat: unknown) => {
      const p = checkPassword(password)
      if (p !== repeat) throw new Refusal(400, '两次输入的密码不一致')
      const hash = await hashPassword(p)
      await run(s, 'staff.password', s.user, (tx) => setHash(tx, s.user, hash, false))
    },
  }
}
