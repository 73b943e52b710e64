// Staff roles and what each may reach. 客服 answers feedback and reads users, claims and withdrawals; 财务 decides
// claims with money and withdrawals; 运营 runs content and settings; 管理员 manages staff and everything else.
export type Role = 'support' | 'finance' | 'operations' | 'admin'

export const ROLES: readonly Role[] = ['support', 'finance', 'operations', 'admin']

export const ROLE_NAMES: Readonly<Record<Role, string>> = { support: '客服', finance: '财务', operations: '运营', admin: '管理员' }

/** The parts of the console a route belongs to: `*.read` to look, the bare name to change. */
export type Area =
  | 'overview'
  | 'feedback'
  | 'users.read'
  | 'users'
  | 'claims.read'
  | 'claims'
  | 'withdrawals.read'
  | 'withdrawals'
  | 'risk'
  | 'content'
  | 'settings'
  | 'figures'
  | 'audit'
  | 'staff'
  /** One's own password: every role. */
  | 'account'

const GRANTS: Readonly<Record<Role, readonly Area[]>> = {
  support: ['account', 'overview', 'feedback', 'users.read', 'claims.read', 'withdrawals.read'],
  finance: ['account', 'overview', 'users.read', 'claims.read', 'claims', 'withdrawals.read', 'withdrawals', 'risk', 'figures'],
  operations: ['account', 'overview', 'users.read', 'content', 'settings', 'figures'],
  admin: [],
}

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}

/** Whether `role` may reach `area`; the administrator reaches every area. */
export function can(role: Role, area: Area): boolean {
  return role === 'admin' || GRANTS[role].includes(area)
}
