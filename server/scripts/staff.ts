// Staff accounts from the command line, for the first 管理员 and for getting back in:
//   npm run staff -- add <name> --role admin|finance|operations|support [--password-stdin]
//   npm run staff -- list | disable <name> | enable <name> | reset <name> [--password-stdin]
// A new or reset password is printed once and must be replaced at the first sign-in, or is read from standard
// input with --password-stdin. The database is the server's (DATABASE_URL, or DATA_DIR's SQLite file); every
// change is written to the audit log as "cli".
import { join, resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { databaseFromEnv, openStore } from '../core/store-pg-config'
import { AUDIT, INDEXES } from '../core/collections'
import { hashPassword } from '../core/passwords'
import { Refusal, type Tx } from '../core/types'
import { addAccount, checkPassword, listAccounts, newPassword, setDisabled, setHash, staffName, staffRole, visible } from '../admin/accounts'
import { auditEntry, type Outcome, type Staff } from '../admin/ops'
import { ROLE_NAMES, ROLES, type Role } from '../admin/roles'

const USAGE = `npm run staff -- add <name> --role ${ROLES.join('|')} [--password-stdin]
npm run staff -- list
npm run staff -- disable <name> | enable <name>
npm run staff -- reset <name> [--password-stdin]`

const CLI: Staff = { user: 'cli', role: 'admin', ip: 'local' }

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
}

/** The role by its code or its Chinese name. */
function roleArg(v: string | undefined): Role {
  const byName = (Object.entries(ROLE_NAMES) as [Role, string][]).find(([, n]) => n === v)?.[0]
  return staffRole(byName ?? v)
}

async function main(args: string[]): Promise<number> {
  const [cmd, nameArg] = args
  const flag = (f: string) => args.includes(f)
  const ri = args.indexOf('--role')
  if (!cmd || !['add', 'list', 'disable', 'enable', 'reset'].includes(cmd) || (cmd !== 'list' && !nameArg)) {
    console.error(USAGE)
    return 2
  }
  const name = cmd === 'list' ? '' : staffName(nameArg)
  const role = cmd === 'add' ? roleArg(ri >= 0 ? args[ri + 1] : undefined) : null
  let password: string | null = null
  if (cmd === 'add' || cmd === 'reset') password = flag('--password-stdin') ? checkPassword(await readStdin()) : null
  const given = password !== null
  const hash = cmd === 'add' || cmd === 'reset' ? await hashPassword((password ??= newPassword())) : ''

  const dataDir = resolve(process.env.DATA_DIR || 'data')
  mkdirSync(dataDir, { recursive: true })
  const store = await openStore(databaseFromEnv(process.env, join(dataDir, 'vx.sqlite')), INDEXES)
  const audited = (action: string, fn: (tx: Tx, now: number) => Promise<Outcome>) =>
    store.transaction(async (tx) => {
      const now = Date.now()
      await tx.insert(AUDIT, auditEntry(CLI, action, name, await fn(tx, now), now))
    })
  try {
    if (cmd === 'list') {
      for (const a of await store.transaction((tx) => listAccounts(tx))) console.log(`${a.name}\t${ROLE_NAMES[a.role]}\t${a.disabled ? '已停用' : '启用'}`)
    } else if (cmd === 'add') {
      await audited('staff.add', async (tx, now) => ({ before: null, after: visible(await addAccount(tx, name, role!, hash, now, !given)) }))
      console.log(`Added ${name} (${ROLE_NAMES[role!]}).`)
    } else if (cmd === 'reset') {
      await audited('staff.reset', (tx) => setHash(tx, name, hash, !given))
      console.log(`Reset the password of ${name}; their sessions have ended.`)
    } else {
      await audited(cmd === 'disable' ? 'staff.disable' : 'staff.enable', (tx) => setDisabled(tx, null, name, cmd === 'disable'))
      console.log(`${cmd === 'disable' ? 'Disabled' : 'Enabled'} ${name}.`)
    }
    if ((cmd === 'add' || cmd === 'reset') && !given) console.log(`One-time password (shown only now): ${password}`)
    return 0
  } finally {
    await store.close()
  }
}

try {
  process.exitCode = await main(process.argv.slice(2))
} catch (e) {
  console.error(e instanceof Refusal ? e.message : e instanceof Error ? e.message : String(e))
  process.exitCode = 1
}
