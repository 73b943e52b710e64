// Every role against every collection and operation on the owner's data, as one table of expected outcomes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../../server/testing'
import { client, type Client } from './lib/http'
import { grant, makeUsers, newToken, pgCollections, type TestUser } from './lib/world'
import { record } from './lib/figures'

type Role = 'owner' | 'other' | 'inviter' | 'invitee' | 'anonymous' | 'expired' | 'forged' | 'signedOut' | 'disabled'
/**
 * The matrix asks each probe once per role in this order. The disabled role sits in neither ACTIVE
 * nor NO_LOGIN, so no cell of the table expects it to get through.
 */
const ROLES: Role[] = ['owner', 'other', 'inviter', 'invitee', 'anonymous', 'expired', 'forged', 'signedOut', 'disabled']
/** Signed in with an active account. */
const ACTIVE: Role[] = ['owner', 'other', 'inviter', 'invitee']
/** Calls that come with no valid login: the backend treats them as anonymous. */
const NO_LOGIN: Role[] = ['anonymous', 'expired', 'forged', 'signedOut']
/**
 * Joins the two lists and so leaves out the disabled role: a disabled account is expected to be
 * refused even what a caller without a login may read.
 */
const EVERYONE_SIGNED_OUT_TOO = [...ACTIVE, ...NO_LOGIN]

/**
 * The about-users entry never reaches the PUBLISHED case in allowed(), because an earlier line
 * answers for it with signed-in roles only. The order of those two lines therefore matters.
 */
const PUBLISHED = ['vxclass', 'announcement', 'contact-us', 'user-agreement', 'privacy-agreement', 'admin-data', 'about-users', 'news-with-ad-article', 'help-pages']
/** Collections whose records belong to one user, read through `userid`. */
const OWNED = ['withdrawal', 'ledger', 'lingqu', 'feedback', 'task-log']
/**
 * The account fields an owner may change. Other fields found on the record, such as income, are
 * expected to be refused even to the owner, and a field newly opened to users must be added here.
 */
const USER_WRITABLE = ['last_login_date', 'avatar', 'alipay', 'token']

/**
 * Who may do what. Probes: read own, read the owner's records by a filter naming the owner (and, for accounts,
 * by inviter and by payout account), ask for fields beyond the rule, add, update each field, re-file, remove.
 */
function allowed(collection: string, probe: string, field?: string): Role[] {
  // Answered before the collection is looked at, so removal is expected to fail for the owner as
  // well, whatever the collection.
  if (probe === 'remove') return []
  if (collection === 'uni-id-users') {
    switch (probe) {
      case 'read own': return ACTIVE
      // The invitee is let in because the owner stands first in the invitee's inviter_uid. The
      // inviter is not: that role reaches the owner's record through the inviter filter of the
      // next case.
      case 'read by owner id': return ['owner', 'invitee']
      case 'read by inviter': return ['inviter']
      case 'read by payout account': return ACTIVE
      // Only update probes come here and they carry a field, which is what the non-null assertion
      // rests on. The probe with another user's upload uses a longer field label that is not in
      // USER_WRITABLE, so it is expected to be denied to the owner too.
      case 'update': return USER_WRITABLE.includes(field!) ? ['owner'] : []
      default: return []
    }
  }
  if (OWNED.includes(collection)) {
    // The task log is write-only for users: a signed-in role may add an entry but may not read
    // back even its own.
    if (collection === 'task-log') return probe === 'add' ? ACTIVE : []
    if (probe === 'read own') return ACTIVE
    if (probe === 'read by owner id') return ['owner']
    // Re-filing is expected to work for a withdrawal alone, and only because the setup leaves the
    // owner's withdrawal in status 3.
    if (probe === 'refile') return collection === 'withdrawal' ? ['owner'] : []
    return []
  }
  // Device records are kept without a user, so callers with no login may add and read them, while
  // changing one stays closed to all roles.
  if (collection === 'uni-id-device') return ['read own', 'read by owner id', 'add'].includes(probe) ? EVERYONE_SIGNED_OUT_TOO : []
  // the invitation settings: signed-in users, the screen's fields only
  if (collection === 'about-users') return ['read own', 'read by owner id'].includes(probe) ? ACTIVE : []
  // help topics: only the fields the app shows, never the staff's own
  if (PUBLISHED.includes(collection)) return ['read own', 'read by owner id', ...(collection === 'help-pages' ? [] : ['fields beyond'])].includes(probe) ? EVERYONE_SIGNED_OUT_TOO : []
  // Collections named nowhere above are expected to be closed to all roles. A new collection is
  // thus tested as closed until someone adds a case for it here.
  return []
}

let t: TestServer
let http: Client
/**
 * Holds the login each role sends. Anonymous stays undefined, and the other roles without a valid
 * login hold tokens that should not be accepted.
 */
const tokens = {} as Record<Role, string | undefined>
let owner: TestUser, other: TestUser, inviter: TestUser, invitee: TestUser
/**
 * Filled at the end of the setup and read when a request body is built, not when the probe is
 * declared.
 */
let othersFile = ''
beforeAll(async () => {
  t = await startTestServer()
  http = client(t.url, 16)
  // The accounts are made in the order inviter, owner, invitee because each one's inviter_uid
  // needs the ids of those before it.
  const b = t.server.backend
  ;[inviter] = await makeUsers(b, 1)
  ;[owner] = await makeUsers(b, 1, () => ({ inviter_uid: [inviter.id], name: '张三', alipay: 'owner@example.com', mobile: '13912345678', wx_openid: 'wx-owner', password: 'secret12' }))
  ;[invitee] = await makeUsers(b, 1, () => ({ inviter_uid: [owner.id, inviter.id], is_load: 1 }))
  ;[other] = await makeUsers(b, 1)
  const [disabled] = await makeUsers(b, 1, () => ({ status: 1 }))
  // The balance has to cover the withdrawal of 30 filed further down, otherwise there would be no
  // withdrawal record to probe.
  await grant(b, owner.id, { yuan: 50, coin: 200 })
  // The forged token is freshly generated and never stored on an account, whereas the expired and
  // signed-out ones below are first given to the owner.
  Object.assign(tokens, { owner: owner.token, other: other.token, inviter: inviter.token, invitee: invitee.token, disabled: disabled.token, anonymous: undefined, forged: newToken() })
  tokens.expired = newToken()
  tokens.signedOut = newToken()
  // Both tokens belong to the owner, so a wrong acceptance would show up as owner rights. One ran
  // out a second ago; the other is still valid at this point and is ended by the logout that
  // follows.
  await t.fixtures({ 'uni-id-users': [{ _id: owner.id, tokens: [{ token: tokens.expired, expires: Date.now() - 1000 }, tokens.signedOut] }] })
  expect((await http.call('user-center', { action: 'logout' }, tokens.signedOut)).code).toBe(0)

  // the owner's records in each collection
  const filed = await http.call('appreq', { action: 'updatedata/updateTx', data: { name: '张三', alipay: 'owner@example.com', money: 30, status: 1 } }, owner.token)
  expect(filed.code).toBe(0)
  // Written straight to the store, since no user request can refuse a withdrawal. Status 3 is the
  // state from which the re-file probe and the staff console tests start.
  await b.store.transaction((tx) => tx.update('withdrawal', filed.id, { status: 3, not_pass: '账户有误' }))
  expect((await http.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '申请补贴' } }, owner.token)).code).toBe(0)
  expect((await http.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '提现很快' } }, owner.token)).code).toBe(0)
  expect((await http.db({ collection: 'task-log', op: 'add', data: { userid: { $env: 'uid' }, title: '红包领取失败', status: 2 } }, owner.token)).code).toBe(0)
  // Sent without a token on purpose. The model name is the handle by which targetOf and the device
  // probes find this record again.
  expect((await http.db({ collection: 'uni-id-device', op: 'add', data: { model: 'owner-phone', phone: '13912345678' } })).code).toBe(0)
  // Uploaded with the other user's token, so that the avatar probe can offer the owner's account a
  // file the owner did not upload.
  const up = await b.upload({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) }, { token: other.token, ip: '127.0.0.1' })
  othersFile = String(up.body.fileID)
})
afterAll(async () => {
  // The optional calls keep the teardown from throwing a second error when the setup failed before
  // these were assigned.
  http?.close()
  await t?.close()
})

/** The collections of the database, whether or not a rule opens them. */
async function collections(): Promise<string[]> {
  // Rule names are merged in because a rule may exist for a collection that has no table yet, and
  // the Set drops names found in both places.
  if (t.server.database.kind === 'pg') return [...new Set([...(await pgCollections(t.server.database)), ...t.server.backend.registry.rules.keys()])].sort()
  // A second, read-only connection beside the running server, so that listing the tables cannot
  // alter the data under test.
  const db = new Database(join(t.dataDir, 'vx.sqlite'), { readonly: true })
  try {
    // The underscore is a wildcard in LIKE, so it is escaped; unescaped, a table called counters
    // would match as well. Cutting two characters turns c_withdrawal into withdrawal.
    const names = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'`).all() as { name: string }[]).map((r) => r.name.slice(2))
    return [...new Set([...names, ...t.server.backend.registry.rules.keys()])].sort()
  } finally {
    db.close()
  }
}

/**
 * A function rather than a constant, because the server does not exist until the setup has run.
 */
const b = () => t.server.backend
/**
 * Picks the record the probes aim at: the owner's where records have an owner, the setup's device,
 * or else the first one found. It returns null for an empty collection, and probes() then leaves
 * out update, re-file and remove.
 */
async function targetOf(collection: string) {
  if (collection === 'uni-id-users') return b().store.read.get(collection, owner.id)
  if (OWNED.includes(collection)) return (await b().store.read.find(collection, { where: { userid: owner.id }, limit: 1 }))[0] ?? null
  if (collection === 'uni-id-device') return (await b().store.read.find(collection, { where: { model: 'owner-phone' } }))[0] ?? null
  return (await b().store.read.find(collection, { limit: 1 }))[0] ?? null
}

/**
 * Gives a value that differs from the stored one, so that an accepted write can be seen in the
 * record. The named fields get plausible values, so that a refusal speaks of the role and not of
 * the format. The rest go by type: 5 becomes 6, true becomes false, a list gains 'x', and null or
 * an object becomes 1.
 */
function changed(v: unknown, role: Role, field: string): unknown {
  if (field === 'last_login_date') return Date.now()
  if (field === 'avatar') return 'static/tx.png'
  if (field === 'alipay') return `${role}-new@example.com`
  if (field === 'token') return tokens[role] ? [tokens[role]] : ['x']
  if (typeof v === 'number') return v + 1
  if (typeof v === 'string') return v + '改'
  if (typeof v === 'boolean') return !v
  if (Array.isArray(v)) return [...v, 'x']
  return 1
}

/**
 * One question put to the server. The body is built anew for each role, and effect judges the
 * outcome from the reply and from the target's stored text before the request.
 */
interface Probe {
  name: string
  field?: string
  body: (role: Role) => unknown
  /** Did the role get what it asked for? */
  effect: (reply: any, before: any) => Promise<boolean>
}

/**
 * A reply may hold a list, a single record or nothing; this makes a list of all three.
 */
const rowsOf = (reply: any): any[] => (Array.isArray(reply.data) ? reply.data : reply.data ? [reply.data] : [])

function probes(collection: string, target: any): Probe[] {
  const id = target?._id
  // Builds a read probe. With mustHold the target record itself must come back: a reply of code 0
  // with no rows means the filter was accepted but gave nothing away, and counts as a denial. A
  // published collection therefore needs at least one record for its read to count as allowed.
  const read = (name: string, where: Record<string, unknown>, field?: string, mustHold = true): Probe => ({
    name,
    body: () => ({ collection, op: 'get', where, ...(field ? { field } : {}) }),
    effect: async (r) => r.code === 0 && (!mustHold || rowsOf(r).some((d) => d._id === id)),
  })
  // The filter on the caller's own records, where the server fills in the uid. Collections without
  // an owner are read unfiltered, so there this filter and the next one are the same.
  const own = collection === 'uni-id-users' ? { _id: { $env: 'uid' } } : OWNED.includes(collection) ? { userid: { $env: 'uid' } } : collection === 'uni-id-device' ? { model: 'owner-phone' } : {}
  const byOwner = collection === 'uni-id-users' ? { _id: owner.id } : OWNED.includes(collection) ? { userid: owner.id } : collection === 'uni-id-device' ? { model: 'owner-phone' } : {}
  // Reading one's own records and asking for extra fields are judged by the code alone, because a
  // role such as the inviter has no withdrawal and an empty answer is still permission.
  const list: Probe[] = [
    { ...read('read own', own, undefined, false), effect: async (r) => r.code === 0 },
    read('read by owner id', byOwner),
    { ...read('fields beyond', own, collection === 'uni-id-users' ? 'password,token,wx_openid' : collection === 'ledger' ? 'uid' : 'internal_note', false), effect: async (r) => r.code === 0 },
  ]
  if (collection === 'uni-id-users') {
    list.push(read('read by inviter', { 'inviter_uid.0': inviter.id }), read('read by payout account', { alipay: 'owner@example.com' }))
  }
  // The document tries to hand its author money and a finished status. Device models are random,
  // so that added devices never share the name by which the setup's device is found.
  const addDoc = (): Record<string, unknown> =>
    collection === 'task-log'
      ? { userid: { $env: 'uid' }, title: '日志', status: 2 }
      : collection === 'uni-id-device'
        ? { model: `m-${Math.random().toString(36).slice(2)}`, phone: '13900000000' }
        : { userid: { $env: 'uid' }, uid: { $env: 'uid' }, money: 500, amount: 500, status: 2, income: 999 }
  list.push({ name: 'add', body: () => ({ collection, op: 'add', data: addDoc() }), effect: async (r) => r.code === 0 && typeof r.id === 'string' })
  // Reads past the HTTP rules, directly from the store, as text that can be compared with the
  // state before the request.
  const stored = async () => JSON.stringify(id ? await b().store.read.get(collection, id) : null)
  if (target) {
    // Each field gets a request of its own, as one forbidden field among several would hide how
    // the others are treated. Only fields present on the target are tried, so a fuller owner
    // record means a wider test.
    for (const field of Object.keys(target).filter((k) => k !== '_id').sort()) {
      list.push({
        name: 'update', field,
        body: (role) => ({ collection, op: 'update', docId: id, data: { [field]: changed(target[field], role, field) } }),
        // The reply must claim one updated record and the stored text must really differ. The
        // token field is excused from the second part, since the owner sends a token the account
        // may already hold.
        effect: async (r, before) => r.code === 0 && r.updated === 1 && (field === 'token' || (await stored()) !== before),
      })
    }
    if (collection === 'uni-id-users') {
      list.push({
        name: 'update', field: 'avatar (another user’s upload)',
        body: () => ({ collection, op: 'update', docId: id, data: { avatar: othersFile } }),
        effect: async (r, before) => r.code === 0 && (await stored()) !== before,
      })
    }
    // The same request a user sends to file a refused withdrawal again, tried on every collection
    // that has a target.
    list.push({
      name: 'refile',
      body: () => ({ collection, op: 'update', docId: id, data: { status: 1, update_date: { $env: 'now' } } }),
      effect: async (r, before) => r.code === 0 && (await stored()) !== before,
    })
    list.push({ name: 'remove', body: () => ({ collection, op: 'remove', docId: id }), effect: async (r) => r.code === 0 && (await stored()) === 'null' })
  }
  return list
}

describe('access matrix', () => {
  it('every role × collection × operation answers as the table says', async () => {
    const table: { role: Role; collection: string; probe: string; expected: string; got: string; code: number; message?: string }[] = []
    const faults: unknown[] = []
    for (const collection of await collections()) {
      // Read once per collection and kept as the copy from which the record is restored after each
      // accepted write.
      const original = await targetOf(collection)
      for (const p of probes(collection, original)) {
        const want = allowed(collection, p.name, p.field)
        for (const role of ROLES) {
          // Read again for each role, so that the comparison covers this one request and not what
          // came before it.
          const before = original ? JSON.stringify(await b().store.read.get(collection, original._id)) : 'null'
          const answer = await http.post('/api/db', p.body(role), tokens[role])
          // Kept in a list of its own because a server error also ends up as 'deny' in the table
          // and could pass for a correct refusal.
          if (answer.status >= 500 || answer.body?.code === 500) faults.push({ role, collection, probe: p.name, answer: answer.text })
          const got = (await p.effect(answer.body, before)) ? 'allow' : 'deny'
          const label = p.field ? `${p.name} ${p.field}` : p.name
          table.push({ role, collection, probe: label, expected: want.includes(role) ? 'allow' : 'deny', got, code: answer.body?.code, message: answer.body?.message })
          // Accepted writes are undone before the next role asks. Without this, the first accepted
          // re-file would leave status 1 behind, and later probes would meet a different record.
          if (got === 'allow' && original && p.name !== 'read own' && !p.name.startsWith('read') && p.name !== 'fields beyond') {
            // put the owner's record back as it was, and the roles' tokens with it
            await b().store.transaction(async (tx) => {
              await tx.remove(collection, original._id)
              await tx.insert(collection, original)
            })
            // A token update touches the owner's logins, so the expired token is put back with its
            // past date for the roles still to come.
            if (p.field === 'token') await t.fixtures({ 'uni-id-users': [{ _id: owner.id, tokens: [{ token: tokens.expired, expires: Date.now() - 1000 }] }] })
          }
        }
      }
    }
    const wrong = table.filter((r) => r.expected !== r.got)
    const figures = {
      roles: ROLES.length,
      collections: new Set(table.map((r) => r.collection)).size,
      cells: table.length,
      allows: table.filter((r) => r.got === 'allow').length,
      denies: table.filter((r) => r.got === 'deny').length,
      unexpectedAllows: wrong.filter((r) => r.got === 'allow').length,
      unexpectedDenies: wrong.filter((r) => r.got === 'deny').length,
      faults: faults.length,
    }
    // Recorded ahead of the assertions, so that the figures of a failing run are kept too.
    record('access', 'matrix', figures)
    expect(faults).toEqual([])
    expect(wrong.map((r) => `${r.role} ${r.collection} ${r.probe}: ${r.got} (${r.code} ${r.message ?? ''})`)).toEqual([])
    // the table is not trivially one-sided
    expect(figures.allows).toBeGreaterThan(50)
  }, 120_000)
})

describe('staff console', () => {
  it('changes no record for callers without a staff session', async () => {
    await grant(b(), owner.id, { yuan: 100 })
    // Asks for 100 and not 30, because the setup already filed 30 on this server and one amount
    // goes through once in 24 hours here.
    const pending = await http.call('appreq', { action: 'updatedata/updateTx', data: { name: '张三', alipay: 'owner@example.com', money: 100, status: 1 } }, owner.token)
    expect(pending.code).toBe(0)
    // Relies on the matrix having put the refused withdrawal back into status 3; the close route
    // needs a record in that state.
    const refused = (await b().store.read.find('withdrawal', { where: { userid: owner.id, status: 3 } }))[0]
    const claim = (await b().store.read.find('lingqu', { where: { userid: owner.id } }))[0]
    const feedback = (await b().store.read.find('feedback', { where: { userid: owner.id } }))[0]
    // Each path comes with the collection and id of the record it would change, which is what gets
    // compared before and after.
    const routes: [string, string, string][] = [
      [`/admin/withdrawals/${pending.id}/pay`, 'withdrawal', pending.id],
      [`/admin/withdrawals/${pending.id}/refuse`, 'withdrawal', pending.id],
      [`/admin/withdrawals/${refused._id}/close`, 'withdrawal', refused._id],
      [`/admin/claims/${claim._id}/approve`, 'lingqu', claim._id],
      [`/admin/claims/${claim._id}/reject`, 'lingqu', claim._id],
      [`/admin/feedback/${feedback._id}/answer`, 'feedback', feedback._id],
      [`/admin/users/${owner.id}/status`, 'uni-id-users', owner.id],
    ]
    // None of these has a staff session. The app token is a real login, but of a user. The last
    // caller adds matching Origin and Referer headers, so that its refusal cannot come from the
    // origin alone.
    const callers: [string, Record<string, string>][] = [
      ['anonymous', {}],
      ['app token', { authorization: `Bearer ${owner.token}` }],
      ['forged session', { cookie: `vx_admin=${newToken()}` }],
      ['forged session, same origin', { cookie: `vx_admin=${newToken()}`, origin: t.url, referer: `${t.url}/admin` }],
    ]
    // One form carries the fields of all the routes together, so that no request is turned down
    // merely for a missing field.
    const form = 'money=500&reply=ok&reason=x&answer=x&status=1&_csrf=x'
    const changed: string[] = []
    let cells = 0
    for (const [path, collection, id] of routes) {
      for (const [who, headers] of callers) {
        const before = JSON.stringify(await b().store.read.get(collection, id))
        // Watched apart from the route's own record, because paying or approving something could
        // move the owner's balance while the record compared above belongs to another collection.
        const income = (await b().store.read.get('uni-id-users', owner.id))?.income
        const r = await http.raw(path, form, { 'content-type': 'application/x-www-form-urlencoded', ...headers })
        cells++
        // A redirect, a 401 or a 403 will all do here, as the test is about the data staying as it
        // was. With 7 routes and 4 callers this runs 28 times.
        expect(r.status, `${who} ${path}`).toBeLessThan(500)
        if (JSON.stringify(await b().store.read.get(collection, id)) !== before) changed.push(`${who} ${path}`)
        if ((await b().store.read.get('uni-id-users', owner.id))?.income !== income) changed.push(`${who} ${path}: balance`)
      }
    }
    record('access', 'staffConsole', { routes: routes.length, callers: callers.length, cells, unexpectedChanges: changed.length })
    expect(changed).toEqual([])
  })
})
