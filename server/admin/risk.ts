// Risk signals: accounts sharing a device, an address or a payout account, bursts of invitees of one inviter, a day's
// earnings far above the day's median, and rewards at a machine rhythm. One user's signals are read by index; the
// queue is worked out from the last days' records (read newest first, capped) and kept for a few minutes.
import type { Doc, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { sha256 } from '../core/crypto'
import { normalAccount } from '../core/payout-account'
import { ACCOUNT_DEVICES, CLASHES, LEDGER, RISK_MARKS, USERS, WITHDRAWAL } from '../core/collections'
import { MAX_DEVICES } from '../core/devices'
import type { FastifyInstance } from 'fastify'
import type { Staff } from './ops'
import type { ConsoleKit } from './console'
import { form, html, when, type Html } from './html'

type Read = Pick<Tx, 'get' | 'find' | 'count'>

export type SignalKind = 'device' | 'address' | 'payout' | 'invites' | 'earnings' | 'rhythm'

export interface Signal {
  /** Stable for the same finding: the id its mark is kept under. */
  id: string
  kind: SignalKind
  /** The accounts it concerns. */
  uids: string[]
  text: string
  /** Set when staff marked it as seen and nothing was added to it since. */
  seen?: { note: string; user: string; time: number }
}

export const SIGNAL_NAMES: Record<SignalKind, string> = {
  device: '同一设备',
  address: '同一地址',
  payout: '同一收款账号',
  invites: '集中邀请',
  earnings: '收益异常',
  rhythm: '机器节奏',
}

const MINUTE = 60_000
const DAY = 86_400_000
const CHINA_MS = 8 * 3600_000
/** Invitees of one inviter within this window, at least `INVITE_BURST` of them. */
export const INVITE_WINDOW_MS = 10 * MINUTE
export const INVITE_BURST = 3
/** A day's earnings above this many times the day's median of earning users, among at least `MIN_EARNERS`. */
export const EARNINGS_FACTOR = 10
const MIN_EARNERS = 3
/** Rewards whose intervals vary by less than this share of their mean, over at least `RHYTHM_COUNT` rewards. */
export const RHYTHM_SPREAD = 0.05
export const RHYTHM_COUNT = 8
/** How far back the queue looks, and how many records of each kind it reads at most. */
const QUEUE_DAYS = 7
const SCAN_CAP = 20_000
const BATCH = 500
const CACHE_MS = 5 * MINUTE

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/** The address an account registered from; a loopback one is the machine itself (a proxy or a local run). */
const addressOf = (u: Doc) => {
  const ip = str(u.register_ip)
  return /^(127\.|::1$|::ffff:127\.)/.test(ip) ? '' : ip
}
const signalId = (kind: SignalKind, key: string) => sha256(`${kind}\n${key}`).slice(0, 32)

/** A payout account as compared for sharing: its stored form, then trimmed, in lower case, without spaces or dashes. */
export const riskAccount = (raw: unknown): string => normalAccount(str(raw)).toLowerCase().replace(/[\s-]/g, '')

/** The China day (YYYY-MM-DD) of a time. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 10)
/** The start of the China day of `ms`. */
export const chinaDayStart = (ms: number) => Math.floor((ms + CHINA_MS) / DAY) * DAY - CHINA_MS

/** Records newest first by `order` down to `from` (inclusive), read in batches, at most `cap`. */
export async function since(read: Read, collection: string, order: string, from: number, cap = SCAN_CAP, where?: Record<string, unknown>): Promise<Doc[]> {
  const out: Doc[] = []
  for (let skip = 0; skip < cap; skip += BATCH) {
    const rows = await read.find(collection, { where, orderBy: { field: order, dir: 'desc' }, skip, limit: Math.min(BATCH, cap - skip) })
    for (const r of rows) {
      if (num(r[order]) < from) return out
      out.push(r)
    }
    if (rows.length < BATCH) break
  }
  return out
}

/** An entry that pays the user: money or coins in, withdrawals and their refunds left out. */
const isReward = (e: Doc) => num(e.amount) > 0 && e.status !== 3
/** An entry of earned money: yuan in from a task, a claim or a commission. */
const isEarning = (e: Doc) => isReward(e) && e.currency === 'yuan'

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Whether these reward times (any order) come at nearly equal intervals. */
export function machineRhythm(times: number[]): boolean {
  const t = [...new Set(times)].sort((a, b) => a - b).slice(-RHYTHM_COUNT * 3)
  if (t.length < RHYTHM_COUNT) return false
  const gaps = t.slice(1).map((x, i) => x - t[i])
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length
  if (mean <= 0) return false
  const sd = Math.sqrt(gaps.reduce((a, g) => a + (g - mean) ** 2, 0) / gaps.length)
  return sd < RHYTHM_SPREAD * mean
}

/** The first run of at least `INVITE_BURST` invitees within `INVITE_WINDOW_MS`, as their ids. */
function inviteBurst(invitees: Doc[]): string[] {
  const s = invitees.filter((u) => num(u.invite_time) > 0).sort((a, b) => num(a.invite_time) - num(b.invite_time))
  let best: Doc[] = []
  for (let i = 0, j = 0; j < s.length; j++) {
    while (num(s[j].invite_time) - num(s[i].invite_time) > INVITE_WINDOW_MS) i++
    if (j - i + 1 > best.length) best = s.slice(i, j + 1)
  }
  return best.length >= INVITE_BURST ? best.map((u) => u._id) : []
}

const sorted = (ids: Iterable<string>) => [...new Set(ids)].sort()

/** The accounts used from one device (stored form), as a signal when there are several. */
async function deviceSignal(read: Read, device: string, known: Iterable<string> = []): Promise<Signal | null> {
  const holders = new Set(known)
  for (const x of await read.find(ACCOUNT_DEVICES, { where: { device }, fields: ['uid'], limit: 50 })) holders.add(String(x.uid))
  return holders.size > 1 ? make('device', device, holders, `${holders.size} 个账号在同一设备上使用（设备 ${device.slice(0, 8)}）`) : null
}

function make(kind: SignalKind, key: string, uids: Iterable<string>, text: string): Signal {
  return { id: signalId(kind, key), kind, uids: sorted(uids), text }
}

/** Each day's median earnings of earning users, from the ledger of the last days (kept for a few minutes). */
const medianCache = new WeakMap<object, { at: number; days: Map<string, { median: number; earners: number }> }>()

async function dayMedians(read: Read, now: number) {
  const hit = medianCache.get(read)
  if (hit && now - hit.at < CACHE_MS) return hit.days
  const entries = await since(read, LEDGER, 'time', chinaDayStart(now) - (QUEUE_DAYS - 1) * DAY)
  const days = new Map<string, { median: number; earners: number }>()
  for (const [day, per] of earningsByDay(entries)) days.set(day, { median: median([...per.values()]), earners: per.size })
  medianCache.set(read, { at: now, days })
  return days
}

/** Earnings in cents per China day and user. */
function earningsByDay(entries: Doc[]): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>()
  for (const e of entries) {
    if (!isEarning(e)) continue
    const day = chinaDay(num(e.time))
    const per = out.get(day) ?? new Map<string, number>()
    per.set(String(e.uid), (per.get(String(e.uid)) ?? 0) + Math.round(num(e.amount) * 100))
    out.set(day, per)
  }
  return out
}

const spikeText = (day: string, cents: number, med: number) =>
  `${day} 收益 ${(cents / 100).toFixed(2)} 元，为当日收益用户中位数 ${(med / 100).toFixed(2)} 元的 ${(cents / med).toFixed(0)} 倍`

/** Marks of seen signals apply until the signal gains an account. */
async function withMarks(read: Read, list: Signal[]): Promise<Signal[]> {
  for (const s of list) {
    const m = await read.get(RISK_MARKS, s.id)
    if (m && num(m.size) >= s.uids.length) s.seen = { note: str(m.note), user: str(m.user), time: num(m.time) }
  }
  return list
}

/** The signals that concern one user, each read through an index. */
export async function userRiskSignals(read: Read, uid: string, now = Date.now()): Promise<Signal[]> {
  const u = await read.get(USERS, uid)
  if (!u) return []
  const out: Signal[] = []

  for (const d of await read.find(ACCOUNT_DEVICES, { where: { uid }, fields: ['device'], orderBy: { field: 'last', dir: 'desc' }, limit: MAX_DEVICES })) {
    const s = await deviceSignal(read, String(d.device), [uid])
    if (s) out.push(s)
  }

  const ip = addressOf(u)
  if (ip) {
    const same = await read.find(USERS, { where: { register_ip: ip }, fields: ['_id'], limit: 50 })
    if (same.length > 1) out.push(make('address', ip, same.map((x) => x._id), `${same.length} 个账号注册自同一地址 ${ip}`))
  }

  // the bound account and the accounts of the user's withdrawals, each looked up in its stored forms
  const own = await read.find(WITHDRAWAL, { where: { userid: uid }, fields: ['alipay'], orderBy: { field: 'creat_date', dir: 'desc' }, limit: 20 })
  const accounts = new Map<string, Set<string>>()
  for (const raw of [u.alipay, ...own.map((w) => w.alipay)]) {
    const key = riskAccount(raw)
    if (key) accounts.set(key, new Set([...(accounts.get(key) ?? []), str(raw), normalAccount(str(raw)), key]))
  }
  for (const [key, forms] of accounts) {
    const holders = new Set<string>()
    for (const f of forms) {
      for (const x of await read.find(USERS, { where: { alipay: f }, fields: ['_id'], limit: 20 })) holders.add(x._id)
      for (const w of await read.find(WITHDRAWAL, { where: { alipay: f }, fields: ['userid'], limit: 100 })) holders.add(String(w.userid))
      // accounts that several users held before they were brought to one form
      const clash = await read.get(CLASHES, sha256(f))
      if (Array.isArray(clash?.users)) for (const x of clash.users) holders.add(String(x))
    }
    holders.add(uid)
    if (holders.size > 1) out.push(make('payout', key, holders, `${holders.size} 个账号使用同一收款账号 ${key}`))
  }

  // the user among a burst of its inviter's invitees, or the inviter of a burst
  const inviter = Array.isArray(u.inviter_uid) ? str(u.inviter_uid[0]) : ''
  for (const who of new Set([inviter, uid])) {
    if (!who) continue
    const invitees = await read.find(USERS, { where: { 'inviter_uid.0': who }, fields: ['_id', 'invite_time'], orderBy: { field: 'invite_time', dir: 'desc' }, limit: 200 })
    const burst = inviteBurst(invitees)
    if (burst.length && (who === uid || burst.includes(uid))) out.push(inviteSignal(who, burst))
  }

  const entries = await read.find(LEDGER, { where: { userid: uid }, orderBy: { field: 'time', dir: 'desc' }, limit: 500 })
  const recent = entries.filter((e) => num(e.time) >= chinaDayStart(now) - (QUEUE_DAYS - 1) * DAY)
  const medians = await dayMedians(read, now)
  for (const [day, per] of earningsByDay(recent)) {
    const mine = per.get(uid) ?? 0
    const m = medians.get(day)
    if (m && m.earners >= MIN_EARNERS && m.median > 0 && mine > EARNINGS_FACTOR * m.median) out.push(make('earnings', `${uid}\n${day}`, [uid], spikeText(day, mine, m.median)))
  }
  if (machineRhythm(entries.filter(isReward).map((e) => num(e.time)))) out.push(rhythmSignal(uid))
  return withMarks(read, out)
}

const inviteSignal = (inviter: string, burst: string[]) =>
  make('invites', inviter, [inviter, ...burst], `邀请人 ${inviter} 的 ${burst.length} 个被邀请人在 ${INVITE_WINDOW_MS / MINUTE} 分钟内相继注册`)
const rhythmSignal = (uid: string) => make('rhythm', uid, [uid], `最近 ${RHYTHM_COUNT} 次以上奖励的间隔几乎相等`)

/** Every signal of the last days, worked out from the records of that time. */
async function computeQueue(read: Read, now: number): Promise<Signal[]> {
  const from = chinaDayStart(now) - (QUEUE_DAYS - 1) * DAY
  const out: Signal[] = []
  const group = <T>(m: Map<string, Set<T>>, k: string, v: T) => m.set(k, (m.get(k) ?? new Set<T>()).add(v))

  const byDevice = new Map<string, Set<string>>()
  for (const d of await since(read, ACCOUNT_DEVICES, 'last', from)) group(byDevice, String(d.device), String(d.uid))
  for (const [device, ids] of byDevice) {
    // accounts last seen on it before these days count too
    const s = await deviceSignal(read, device, ids)
    if (s) out.push(s)
  }

  const users = await since(read, USERS, 'register_date', from)
  const byIp = new Map<string, Set<string>>()
  const byInviter = new Set<string>()
  for (const u of users) {
    if (addressOf(u)) group(byIp, addressOf(u), u._id)
    const inv = Array.isArray(u.inviter_uid) ? str(u.inviter_uid[0]) : ''
    if (inv) byInviter.add(inv)
  }
  for (const [ip, ids] of byIp) {
    // older accounts of the same address count too
    const all = await read.find(USERS, { where: { register_ip: ip }, fields: ['_id'], limit: 50 })
    if (ids.size > 1 || all.length > 1) out.push(make('address', ip, [...ids, ...all.map((x) => x._id)], `${new Set([...ids, ...all.map((x) => x._id)]).size} 个账号注册自同一地址 ${ip}`))
  }
  for (const inv of byInviter) {
    const burst = inviteBurst(await read.find(USERS, { where: { 'inviter_uid.0': inv }, fields: ['_id', 'invite_time'], orderBy: { field: 'invite_time', dir: 'desc' }, limit: 200 }))
    if (burst.length) out.push(inviteSignal(inv, burst))
  }

  const byAccount = new Map<string, Set<string>>()
  for (const w of await since(read, WITHDRAWAL, 'creat_date', from)) {
    const key = riskAccount(w.alipay)
    if (key) group(byAccount, key, String(w.userid))
  }
  for (const [key, ids] of byAccount) {
    for (const x of await read.find(USERS, { where: { alipay: key }, fields: ['_id'], limit: 20 })) ids.add(x._id)
    if (ids.size > 1) out.push(make('payout', key, ids, `${ids.size} 个账号使用同一收款账号 ${key}`))
  }

  const entries = await since(read, LEDGER, 'time', from)
  for (const [day, per] of earningsByDay(entries)) {
    const med = median([...per.values()])
    if (per.size < MIN_EARNERS || med <= 0) continue
    for (const [uid, c] of per) if (c > EARNINGS_FACTOR * med) out.push(make('earnings', `${uid}\n${day}`, [uid], spikeText(day, c, med)))
  }
  const times = new Map<string, number[]>()
  for (const e of entries) if (isReward(e)) times.set(String(e.uid), [...(times.get(String(e.uid)) ?? []), num(e.time)])
  for (const [uid, t] of times) if (machineRhythm(t)) out.push(rhythmSignal(uid))
  return out
}

const queueCache = new WeakMap<object, { at: number; list: Signal[] }>()

/** The queue's signals, newest findings first by kind, with their marks; worked out at most every few minutes. */
export async function riskQueue(read: Read, now = Date.now(), fresh = false): Promise<{ list: Signal[]; at: number }> {
  let hit = queueCache.get(read)
  if (fresh || !hit || now - hit.at >= CACHE_MS) {
    hit = { at: now, list: await computeQueue(read, now) }
    queueCache.set(read, hit)
  }
  const list = hit.list.map((s) => ({ ...s, seen: undefined }))
  return { list: await withMarks(read, list), at: hit.at }
}

type Run = (staff: Staff, action: string, target: string, fn: (tx: Tx, ctx: { now: number }) => Promise<Record<string, unknown> | void>) => Promise<void>

/** Marks a signal (by its id and current accounts) as seen with a note; audited with the mark before and after. */
export function markSignal(run: Run, s: Staff, signal: Signal | null, note: unknown) {
  const n = str(note)
  if (!signal) throw new Refusal(404, '该风险信号已不存在，请刷新后重试')
  if (!n) throw new Refusal(400, '请填写备注')
  if ([...n].length > 200) throw new Refusal(400, '备注不能超过200字')
  return run(s, 'risk.mark', signal.id, async (tx, ctx) => {
    const old = await tx.get(RISK_MARKS, signal.id)
    const mark = { kind: signal.kind, uids: signal.uids, size: signal.uids.length, note: n, user: s.user, time: ctx.now }
    if (old) await tx.update(RISK_MARKS, signal.id, mark)
    else await tx.insert(RISK_MARKS, { _id: signal.id, ...mark })
    const { _id: _, ...before } = old ?? { _id: '' }
    return { before: old ? before : null, after: mark }
  })
}

/** The 风险 queue (open or seen signals, a page at a time) and one user's signals; marks and disabling from there. */
export function riskRoutes({ ops, read, view, change, backTo, tabs, statusOf, pageOf, pager, usersById, here }: ConsoleKit) {
  const PAGE = 50
  const SHOWN = 12

  function rows(list: Signal[], users: Map<string, Doc>, csrf: string, back: string): Html {
    const hidden = html`<input type="hidden" name="back" value="${back}">`
    return html`<div class="wide"><table class="stack"><tr><th>信号</th><th>涉及账号</th><th>处理</th></tr>${list.map(
      (s) => html`<tr><td><span class="tag bad">${SIGNAL_NAMES[s.kind]}</span><div>${s.text}</div></td>
        <td>${s.uids.slice(0, SHOWN).map((uid) => {
          const u = users.get(uid)
          return html`<div class="acct"><a href="/admin/risk/users/${uid}">${u?.nickname || u?.mobile || uid}</a> <span class="muted">${uid}</span>
            ${u?.status === 1 ? html`<span class="tag">已禁用</span>` : form(`/admin/risk/users/${uid}/disable`, csrf, html`${hidden}<button class="warn small" type="submit">禁用</button>`)}</div>`
        })}${s.uids.length > SHOWN ? html`<div class="muted">等 ${s.uids.length} 个账号</div>` : ''}</td>
        <td>${s.seen
          ? html`<span class="tag good">已查看</span><div class="pre">${s.seen.note}</div><div class="muted">${s.seen.user} · ${when(s.seen.time)}</div>`
          : form(`/admin/risk/${s.id}/mark`, csrf, html`${hidden}<input type="hidden" name="uid" value="${s.uids[0]}">
              <input type="text" name="note" placeholder="备注（必填）" size="16" required maxlength="200"><button type="submit">标记已查看</button>`)}</td></tr>`,
    )}</table></div>${list.length ? '' : html`<p class="muted">暂无风险信号</p>`}`
  }

  return async function risk(app: FastifyInstance): Promise<void> {
    app.get('/admin/risk', async (req, res) =>
      view(req, res, '/admin/risk', '风险', async (s) => {
        const status = statusOf(req, [1, 2])
        const p = pageOf(req)
        const { list, at } = await riskQueue(read)
        const shown = list.filter((x) => (status === 1) === !x.seen)
        const slice = shown.slice((p - 1) * PAGE, p * PAGE)
        const users = await usersById(slice.flatMap((x) => x.uids.slice(0, SHOWN)))
        return html`${tabs('/admin/risk', status, [[1, '未处理'], [2, '已查看']])}
          <p class="muted">统计最近 7 天的设备使用、注册、提现和流水，${when(at)} 更新，每 5 分钟重新计算</p>
          ${rows(slice, users, s.csrf, here(req))}${pager('/admin/risk', status, p, shown.length)}`
      }, 'risk'),
    )
    app.get<{ Params: { id: string } }>('/admin/risk/users/:id', async (req, res) =>
      view(req, res, '/admin/risk', '用户风险信号', async (s) => {
        const u = await read.get(USERS, req.params.id)
        if (!u) return html`<p class="muted">用户不存在</p>`
        const list = await userRiskSignals(read, u._id)
        const users = await usersById(list.flatMap((x) => x.uids.slice(0, SHOWN)))
        return html`<div class="card"><b>${u.nickname || u.mobile || u._id}</b> <span class="muted">${u._id}</span>
            ${u.status === 1 ? html`<span class="tag bad">已禁用</span>` : ''}</div>${rows(list, users, s.csrf, here(req))}`
      }, 'risk'),
    )
    app.post<{ Params: { id: string } }>('/admin/risk/:id/mark', async (req, res) =>
      change(req, res, backTo(req, '/admin/risk'), async (st, b) => {
        const find = (list: Signal[]) => list.find((x) => x.id === req.params.id) ?? null
        const signal = find((await riskQueue(read)).list) ?? (typeof b.uid === 'string' && b.uid ? find(await userRiskSignals(read, b.uid)) : null)
        return ops.markRiskSignal(st, signal, b.note)
      }, '已标记为已查看', 'risk'),
    )
    app.post<{ Params: { id: string } }>('/admin/risk/users/:id/disable', async (req, res) =>
      change(req, res, backTo(req, '/admin/risk'), (st) => ops.setUserStatus(st, req.params.id, 1), '账号已禁用', 'risk'),
    )
  }
}
