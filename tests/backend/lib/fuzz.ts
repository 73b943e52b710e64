// Hostile and half-valid requests to every cloud function, action and database form, from a seeded generator.
import type { TestServer } from '../../../server/testing'
import { client } from './http'
import { grant, makeUsers, newToken, type TestUser } from './world'
import { kindOf, type InputKind } from '../../../server/core/input'

/** Small fast PRNG, so a seed replays a run. */
export function prng(seed: number) {
  // Turns any seed into an unsigned 32-bit integer; −1, for example, becomes 4294967295.
  let a = seed >>> 0
  const next = () => {
    // The state only steps forward by a fixed amount, wrapping at 32 bits. The mixing below works
    // on a copy, so it never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0
    let x = a
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, which `int`
    // relies on to stay below `n`.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  // An empty list gives undefined, since `int(0)` is 0.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const chance = (p: number) => next() < p
  return { next, int, pick, chance }
}
type Rng = ReturnType<typeof prng>

const HOSTILE_STRINGS = [
  '', ' ', 'a'.repeat(300), '中文测试', '😀'.repeat(50), "' OR 1=1 --", '"; DROP TABLE "c_uni-id-users"; --', '%', '_', '\\', '\u0000', '\ud800',
  '../../etc/passwd', '<script>alert(1)</script>', '$env', '{"$env":"uid"}', 'null', 'undefined', '__proto__', 'constructor', '1e400', '-0',
  'DEMO01', '13800000001', '123456', 'static/tx.png', '/api/files/00000000000000000000000000000000', 'http://example.com/a.png',
]
/**
 * Several of these change on the way: 2 ** 53 + 1 is rounded to 2 ** 53, 0.1 + 0.2 is slightly
 * more than 0.3, and -0 is written as 0 in JSON.
 */
const NUMBERS = [0, -0, 1, -1, 2, 3, 5, 15, 30, 100, 200, 500, 0.01, 0.1, 0.005, 1.005, 30.001, -30, 1e9, 1e308, -1e308, 2 ** 53 + 1, 0.1 + 0.2, 29.999999]

/**
 * Any JSON value, nested at random. Beyond depth 3 only the first six cases are drawn, none of
 * which calls this function again, so the recursion ends: lists and objects built here occur at
 * depths 0 to 3.
 */
export function hostileValue(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 3 ? 6 : 9)) {
    case 0: return r.pick(NUMBERS)
    case 1: return r.pick(HOSTILE_STRINGS)
    case 2: return r.chance(0.5)
    case 3: return null
    // A whole number from −500 to 499, with a fraction added three times in ten.
    case 4: return r.int(1000) - 500 + (r.chance(0.3) ? r.next() : 0)
    // One string in ten is 20,000 to 219,999 characters long. The others have up to 39 random
    // UTF-16 units, so halves of surrogate pairs turn up without their partner.
    case 5: return r.chance(0.1) ? 'x'.repeat(20000 + r.int(200000)) : String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0xffff)))
    case 6: return Array.from({ length: r.int(5) }, () => hostileValue(r, depth + 1))
    // Markers of the kind the database requests use, among them an unusual name and a marker with
    // a second key beside it.
    case 7: return r.pick([{ $env: 'uid' }, { $env: 'now' }, { $env: 'clientIP' }, { $env: 'secret' }, { $gt: 0 }, { $ne: null }, { $env: 'uid', x: 1 }])
    default: {
      const o: Record<string, unknown> = {}
      // Up to three fields; a name drawn twice overwrites itself, so the object can end up
      // smaller.
      for (let i = r.int(4); i > 0; i--) o[r.pick(['a', 'status', 'income', '_id', 'x.y', 'uid', '0', 'money'])] = hostileValue(r, depth + 1)
      return o
    }
  }
}

/** Lone surrogates replaced, so the text can be put in an address. */
const wellFormed = (s: string) => s.replace(/[\ud800-\udfff]/g, '\ufffd')

/**
 * Wraps the value alternately in an object and a list: depth 3 gives {a: [{a: 1}]}.
 */
function nested(depth: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v }
  return v
}

/**
 * `users`, `tokens` and `codes` share one order, and `generate` uses a token's index to find its
 * user. `ids` mixes the ids of records and users.
 */
export interface FuzzWorld {
  users: TestUser[]
  tokens: string[]
  ids: string[]
  codes: string[]
}

/** Users with money, bound accounts and records, so that fuzzed calls reach deep into the actions. */
export async function fuzzWorld(t: TestServer): Promise<FuzzWorld> {
  const b = t.server.backend
  // Users with an even index get a name and a payout account of their own, the others whatever
  // `makeUsers` gives by default. The time in the account keeps those of separate worlds apart.
  const users = await makeUsers(b, 6, (i) => (i % 2 ? {} : { name: `甲${i}`, alipay: `fuzz-${i}-${Date.now()}@example.com`, task_status: 1, task_date: new Date().toISOString().slice(0, 10) }))
  // The money has to be there before the withdrawals below are asked for.
  for (const u of users) await grant(b, u.id, { yuan: 1000, coin: 5000 })
  const ids: string[] = []
  for (const c of ['vx-games', 'news-with-ad-article']) for (const d of await b.store.read.find(c, { limit: 5 })) ids.push(d._id)
  // Two users leave records behind for later requests to point at. A refused call returns no id
  // and is passed over without an error.
  for (const u of users.slice(0, 2)) {
    const r = (await b.callFunction('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: 30, status: 1 } }, { token: u.token, ip: '127.0.0.1' })).body
    if (typeof r.id === 'string') ids.push(r.id)
    const c = (await b.callFunction('appreq-two', { action: 'userabout/lingQu', data: { opinion: '补贴' } }, { token: u.token, ip: '127.0.0.1' })).body as any
    if (c.data?.id) ids.push(c.data.id)
  }
  return { users, tokens: users.map((u) => u.token), ids: [...ids, ...users.map((u) => u.id)], codes: users.map((u) => u.code) }
}

/** A value that fits the declared type most of the time, drawn from the world's own ids and codes. */
function typed(r: Rng, type: InputKind, name: string, w: FuzzWorld, u: TestUser): unknown {
  // One value in five ignores the declared type. Otherwise the parameter's name decides first, and
  // its type only if no name matches.
  if (r.chance(0.2)) return hostileValue(r)
  if (name === 'name' && u.name) return r.chance(0.8) ? u.name : '别人'
  if (name === 'alipay' && u.alipay) return r.chance(0.8) ? u.alipay : 'other@example.com'
  // A 1, a digit from 3 to 9 and nine more digits make an 11-digit number; the rest of the time it
  // is one of two fixed numbers.
  if (name === 'mobile' || name === 'username') return r.chance(0.6) ? `1${3 + r.int(7)}${String(r.int(1e9)).padStart(9, '0')}` : r.pick(['13800000001', '13800000002'])
  if (name === 'inviteCode') return r.pick([...w.codes, 'DEMO01', 'ZZZZZZ'])
  if (name === 'id') return r.pick(w.ids)
  if (name === 'code') return String(r.int(1e6)).padStart(6, '0')
  switch (type) {
    case 'string': return r.chance(0.5) ? r.pick(w.ids) : r.pick(HOSTILE_STRINGS)
    // 2 ** 31 is one more than a signed 32-bit integer can hold.
    case 'int': return r.pick([0, 1, 2, 3, 5, 10, 100, 2 ** 31])
    case 'number': case 'amount': return r.pick([1, 15, 30, 100, 200, 500, 0.01, 0.05, 1.5])
    case 'boolean': return r.chance(0.5)
    case 'array': return Array.from({ length: r.int(4) }, () => r.pick([...w.ids, 'com.example.game', '/api/files/x']))
    case 'object': return {}
    default: return hostileValue(r)
  }
}

/**
 * `kind` groups the figures and tells `fuzz` how to treat the answer; without a `method` the
 * request is sent as POST.
 */
export interface FuzzRequest {
  path: string
  body: Buffer | string
  headers: Record<string, string>
  method?: string
  kind: string
}

/**
 * Draws everything from `r`, so with the same world and registry a seed gives the same requests in
 * the same order. Adding or removing a draw anywhere shifts all that come after it.
 */
export function generate(r: Rng, t: TestServer, w: FuzzWorld): FuzzRequest {
  const token = r.chance(0.65) ? r.pick(w.tokens) : r.pick([undefined, undefined, newToken(), 'x'.repeat(5000), 'Bearer', '\u4e2d'])
  // An unknown token has index −1, which becomes 0: such a request carries the first user's
  // details under a token that is not theirs.
  const ui = token ? Math.max(0, w.tokens.indexOf(token)) : 0
  const u = w.users[ui]
  const headers: Record<string, string> = {}
  // Percent-encoding keeps characters outside ASCII legal in a header. Three in a hundred go
  // without the Bearer word.
  if (token) headers.authorization = r.chance(0.97) ? `Bearer ${encodeURIComponent(wellFormed(token))}` : encodeURIComponent(token)
  const json = (path: string, body: unknown, kind: string): FuzzRequest => ({ path, body: JSON.stringify(body), headers, kind })
  const functions = t.server.backend.registry.functions
  // Out of 100, 55 are actions, 30 are database requests and 15 are malformed on the wire.
  const roll = r.int(100)

  if (roll < 55) {
    // an action, with its declared parameters mostly fitting
    const name = r.pick([...functions.keys()])
    // Functions and actions come from the server's registry, so a newly registered one is covered
    // without a change here.
    const actions = functions.get(name)!
    const action = r.pick([...actions.keys()])
    const def = actions.get(action)!
    // sign-in by password hashes on every try: keep it rare, it is slow by design
    if ((action === 'login' || action === 'updatePwd') && r.chance(0.9)) return json(`/api/functions/${name}`, { action: 'getdata/getKey' }, 'action')
    const params: Record<string, unknown> = {}
    // One declared parameter in ten is left out, to reach the handling of missing input as well.
    for (const [p, schema] of Object.entries(def.params?.properties ?? {})) if (!r.chance(0.1)) params[p] = typed(r, kindOf(schema), p, w, u)
    if (action === 'updatedata/updateCjTwo' && r.chance(0.6)) params.jl = r.pick([1, 3])
    // Now and then a field is added that the action may not declare, or a declared one is
    // overwritten.
    if (r.chance(0.2)) params[r.pick(['extra', 'uid', 'income', 'status', '_id'])] = hostileValue(r)
    // The index action takes its parameters at the top level, user-center under `params`, and the
    // rest under `data`.
    const body = action === 'index' ? params : name === 'user-center' ? { action, params } : { action, data: params }
    return json(`/api/functions/${name}`, body, 'action')
  }
  if (roll < 85) {
    // a database request
    const collections = [...t.server.backend.registry.rules.keys(), 'uni-id-tokens', 'sms-codes', 'files', '_meta', 'admin-sessions', 'nope']
    const body: Record<string, unknown> = {
      collection: r.chance(0.95) ? r.pick(collections) : hostileValue(r),
      op: r.chance(0.9) ? r.pick(['get', 'count', 'update', 'add']) : r.pick(['remove', 'drop', '', 1]),
    }
    // Filters that mostly point at the caller's own documents, so that many requests match
    // something; the empty one selects nothing in particular.
    const own = r.pick([{ _id: { $env: 'uid' } }, { userid: { $env: 'uid' } }, { 'inviter_uid.0': r.pick(w.ids) }, { alipay: u.alipay }, {}])
    if (r.chance(0.8)) body.where = r.chance(0.7) ? own : hostileValue(r)
    if (r.chance(0.4)) body.field = r.pick(['income,jb', 'password', 'token', '_id', 'a..b', '__proto__', ['income'], 'name,alipay', hostileValue(r)])
    if (r.chance(0.2)) body.orderBy = r.pick([['creat_date', 'desc'], ['password', 'asc'], { field: 'x', dir: 'sideways' }, hostileValue(r)])
    if (r.chance(0.2)) body.skip = hostileValue(r)
    if (r.chance(0.2)) body.limit = hostileValue(r)
    if (r.chance(0.2)) body.getOne = r.chance(0.5) ? true : hostileValue(r)
    if (r.chance(0.2)) body.getCount = true
    if (r.chance(0.3)) body.docId = r.chance(0.7) ? r.pick(w.ids) : hostileValue(r)
    // One time in ten, operations other than update and add carry data too.
    if (body.op === 'update' || body.op === 'add' || r.chance(0.1)) {
      const data: Record<string, unknown> = {}
      for (let i = 1 + r.int(3); i > 0; i--) {
        const f = r.pick(['income', 'jb', 'status', 'alipay', 'name', 'avatar', 'token', 'userid', 'title', 'model', 'phone', 'update_date', 'money', 'inviter_uid', 'x.y.z', '_id'])
        data[f] = r.chance(0.3) ? r.pick([{ $env: 'uid' }, { $env: 'now' }, { $env: 'clientIP' }]) : hostileValue(r)
      }
      body.data = r.chance(0.9) ? data : hostileValue(r)
    }
    // 'constructor' and 'toString' exist on every plain object, so looking the name up in one
    // would find a function nobody registered.
    if (r.chance(0.1)) body.action = r.pick(['news-money', 'update-new-number', 'constructor', 'toString', hostileValue(r)])
    return json('/api/db', body, 'db')
  }
  // malformed on the wire
  switch (r.int(12)) {
    case 0: return { path: '/api/db', body: '{"collection": "ledger", "op": "get"', headers, kind: 'bad-json' }
    // A Buffer, because a string would be encoded as valid UTF-8 when sent.
    case 1: return { path: `/api/functions/${r.pick(['appreq', 'user-center'])}`, body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]), headers, kind: 'bad-utf8' }
    // Between 40 and 439 levels deep.
    case 2: return { path: '/api/db', body: JSON.stringify({ collection: 'ledger', op: 'get', where: nested(40 + r.int(400)) }), headers, kind: 'deep' }
    // Written out as text: in an object literal `__proto__` would set the prototype, and
    // JSON.stringify would then leave it out.
    case 3: return { path: '/api/functions/appreq', body: '{"action":"updatedata/updateTx","data":{"__proto__":{"money":1},"money":30}}', headers, kind: 'proto' }
    case 4: return { path: '/api/db', body: '{"collection":"uni-id-users","op":"update","where":{"_id":{"$env":"uid"}},"data":{"constructor":{"prototype":{"income":1}}}}', headers, kind: 'proto' }
    // Ten bytes more than 1 MiB.
    case 5: return { path: '/api/db', body: 'x'.repeat(1024 * 1024 + 10), headers, kind: 'huge' }
    case 6: return { path: '/api/functions/appreq', body: '', headers, kind: 'empty' }
    case 7: return { path: '/api/db', body: 'collection=ledger', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, kind: 'form' }
    case 8: return { path: `/api/functions/${r.pick(['..%2F..%2Fetc', 'nope', 'APPREQ', 'a'.repeat(200), '%00', '%zz', '%E4%B8', 'appreq%'])}`, body: '{}', headers, kind: 'unknown' }
    case 9: return { path: '/api/functions/appreq', body: JSON.stringify({ action: r.pick(['../getdata/getKey', 'updatedata/../../x', 'updatedata/updateTx/', 'getdata\\getKey', '']) }), headers, kind: 'unknown' }
    case 10: return { path: '/api/dev/weixin/authorize', body: JSON.stringify({ openid: hostileValue(r), nickname: hostileValue(r), sex: hostileValue(r) }), headers, kind: 'dev' }
    default: return { path: `/api/dev/sms?mobile=${encodeURIComponent(wellFormed(String(hostileValue(r))))}`, body: '', headers, method: 'GET', kind: 'dev' }
  }
}

export interface FuzzStats {
  seed: number
  requests: number
  byKind: Record<string, number>
  byStatus: Record<string, number>
  /** 5xx answers, code-500 bodies, bodies that are no envelope, and logged faults. */
  faults: string[]
}

export async function fuzz(t: TestServer, w: FuzzWorld, opts: { count: number; seed: number; concurrency?: number; logs: string[] }): Promise<FuzzStats> {
  const r = prng(opts.seed)
  // As many connections as there are workers below.
  const http = client(t.url, opts.concurrency ?? 8)
  const stats: FuzzStats = { seed: opts.seed, requests: 0, byKind: {}, byStatus: {}, faults: [] }
  let next = 0
  const worker = async () => {
    while (next < opts.count) {
      // No await stands between the check, this step and `generate`. The workers therefore send
      // exactly `count` requests, and number `n` has the same content however the answers are
      // timed.
      const n = next++
      const req = generate(r, t, w)
      stats.byKind[req.kind] = (stats.byKind[req.kind] ?? 0) + 1
      let a: Awaited<ReturnType<typeof http.raw>>
      try {
        a = await http.raw(req.path, req.body, req.headers, req.method ?? 'POST', !['action', 'db'].includes(req.kind))
      } catch (e) {
        stats.requests++
        // the server answers 413 and drops the connection while an oversized body is still being sent
        if (req.kind === 'huge') stats.byStatus['413 (closed while sending)'] = (stats.byStatus['413 (closed while sending)'] ?? 0) + 1
        else stats.faults.push(`no answer: #${n} ${req.kind} ${req.path.slice(0, 120)}: ${e instanceof Error ? e.message : e}`)
        continue
      }
      stats.requests++
      stats.byStatus[a.status] = (stats.byStatus[a.status] ?? 0) + 1
      // A function, so the text is put together only for a fault; path, body and answer are cut
      // short to keep the list readable.
      const shown = () => `#${n} ${req.kind} ${req.path.slice(0, 120)} ${String(req.body).slice(0, 200)} → ${a.status} ${a.text.slice(0, 200)}`
      // At most one of these three is noted per answer. A refusal such as 400 or 403 is no fault
      // as long as its body has a numeric code.
      if (a.status >= 500) stats.faults.push(`5xx: ${shown()}`)
      else if (typeof a.body !== 'object' || a.body === null || typeof a.body.code !== 'number') stats.faults.push(`no envelope: ${shown()}`)
      else if (a.body.code === 500) stats.faults.push(`busy reply: ${shown()}`)
      // Empties the shared log list, so each line is reported once. It says near because other
      // workers' requests are under way at the same time and may have caused it.
      if (opts.logs.length) stats.faults.push(...opts.logs.splice(0).map((l) => `logged: ${l} (near ${shown()})`))
    }
  }
  try {
    await Promise.all(Array.from({ length: opts.concurrency ?? 8 }, worker))
  } finally {
    http.close()
  }
  return stats
}
