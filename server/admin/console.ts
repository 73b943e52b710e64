// What every section of the staff console shares: the page frame and its headers, the session check of a view,
// the checked change with its outcome shown on the next page, and the list helpers of the queues.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Doc, DocStore } from '../core/types'
import { Refusal } from '../core/types'
import { SESSION_COOKIE, SESSION_TTL_MS, type Session, type StaffAuth } from './auth'
import { findUsers, type Ops, type Staff } from './ops'
import { html, page, type Html } from './html'
import { USERS } from '../core/collections'
import { can, ROLE_NAMES, type Area } from './roles'

const PAGE_SIZE = 50
/** Where staff set their own password; one signed in with a one-time password sees nothing else first. */
export const PASSWORD_PATH = '/admin/password'
/** At most this many accounts answer a search; a nickname prefix is looked for among this many newest accounts. */
const MATCH_CAP = 50
const NICKNAME_SCAN = 2000

export type Body = Record<string, string>

export function createConsoleKit(store: DocStore, auth: StaffAuth, ops: Ops, log: (line: string) => void) {
  const read = store.read

  function secure(req: FastifyRequest) {
    return req.protocol === 'https'
  }

  function headers(res: FastifyReply, nonce: string) {
    res
      .header('Content-Security-Policy', `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; script-src 'self'; media-src 'self' blob:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  }

  function send(res: FastifyReply, status: number, build: (nonce: string) => string) {
    const nonce = randomBytes(16).toString('base64')
    headers(res, nonce)
    return res.code(status).type('text/html; charset=utf-8').send(build(nonce))
  }

  function sessionCookie(res: FastifyReply, req: FastifyRequest, token: string) {
    res.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: secure(req), maxAge: SESSION_TTL_MS / 1000 })
  }

  /** A request from another site carries its own Origin; the console only takes its own. */
  function sameOrigin(req: FastifyRequest): boolean {
    const site = req.headers['sec-fetch-site']
    if (site !== undefined && site !== 'same-origin') return false
    const origin = req.headers.origin
    // browsers send "null" for some same-site form posts; the fetch-site header then vouches for them
    if (origin === undefined || origin === 'null') return origin === undefined || site === 'same-origin'
    try {
      return new URL(origin).host === req.headers.host
    } catch {
      return false
    }
  }

  const refused = (res: FastifyReply, status: number, text: string) =>
    send(res, status, (nonce) => page({ title: '请求被拒绝', nonce }, html`<div class="card"><h1>${text}</h1><p><a href="/admin/login">返回登录</a></p></div>`))

  const staffOf = (s: Session, req: FastifyRequest): Staff => ({ user: s.user, role: s.role, ip: req.ip })

  const frame = (s: Session, path: string, title: string) => (nonce: string, flash: Session['flash'], content: Html) =>
    page({ title, nonce, path, csrf: s.csrf, user: s.user, role: s.role, flash }, html`<h1>${title}</h1>${content}`)

  /** The page of a role that may not reach the area, inside the frame so the reachable parts stay a click away. */
  const denied = (res: FastifyReply, s: Session) =>
    send(res, 403, (nonce) => frame(s, '', '无权访问此页面')(nonce, null, html`<div class="card"><p>当前角色（${ROLE_NAMES[s.role]}）不能查看或修改这一部分。</p><p><a href="/admin">返回概览</a></p></div>`))

  /** A page of `area`: signed-in staff whose role reaches it see it; others are sent to sign in or refused. */
  async function view(req: FastifyRequest, res: FastifyReply, path: string, title: string, body: (s: Session, flash: Session['flash']) => Promise<Html>, area: Area) {
    const s = await auth.session(req.cookies[SESSION_COOKIE])
    if (!s) return res.redirect('/admin/login', 303)
    if (!can(s.role, area)) return denied(res, s)
    if (s.mustChange && area !== 'account') return res.redirect(PASSWORD_PATH, 303)
    const flash = await auth.takeFlash(s)
    const content = await body(s, flash)
    return send(res, 200, (nonce) => frame(s, path, title)(nonce, flash, content))
  }

  /** A change: session and CSRF token checked first, then the operation; the outcome is told on the next page. */
  async function change<T>(
    req: FastifyRequest,
    res: FastifyReply,
    back: string,
    op: (staff: Staff, body: Body) => Promise<T>,
    done: string | ((result: T) => { kind: 'ok' | 'error'; text: string }),
    area: Area,
  ) {
    const s = await auth.session(req.cookies[SESSION_COOKIE])
    const body = (req.body ?? {}) as Body
    if (!s) return refused(res, 401, '请先登录')
    if (!sameOrigin(req) || !auth.checkCsrf(s, body._csrf)) return refused(res, 403, '请求校验失败，请刷新页面后重试')
    if (!can(s.role, area)) return denied(res, s)
    if (s.mustChange && area !== 'account') return refused(res, 403, '请先设置新密码')
    try {
      const result = await op(staffOf(s, req), body)
      await auth.setFlash(s, typeof done === 'string' ? { kind: 'ok', text: done } : done(result))
    } catch (e) {
      if (!(e instanceof Refusal)) {
        log(`[admin] ${req.url.split('?')[0]} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : 'unknown error'}`)
      }
      await auth.setFlash(s, { kind: 'error', text: e instanceof Refusal ? e.message : '操作失败，请稍后再试' })
    }
    return res.redirect(back, 303)
  }

  const backTo = (req: FastifyRequest, fallback: string) => {
    const b = ((req.body ?? {}) as Body).back
    return typeof b === 'string' && /^\/admin(\/[A-Za-z0-9/_-]*)?(\?[A-Za-z0-9=&%_.-]*)?$/.test(b) ? b : fallback
  }

  /** A list's address with its state, search and page (whichever are set). */
  const linkTo = (base: string, status: number | null, q = '', p = 1) => {
    const query = new URLSearchParams()
    if (status !== null) query.set('status', String(status))
    if (q) query.set('q', q)
    if (p > 1) query.set('page', String(p))
    const text = query.toString()
    return text ? `${base}?${text}` : base
  }

  const tabs = (base: string, current: number, list: [number, string][], q = '') =>
    html`<div class="tabs">${list.map(([st, name]) => html`<a href="${linkTo(base, st, q)}" class="${st === current ? 'on' : ''}">${name}</a>`)}</div>`

  const statusOf = (req: FastifyRequest, allowed: number[]) => {
    const n = Number((req.query as Record<string, string>).status)
    return allowed.includes(n) ? n : allowed[0]
  }
  const pageOf = (req: FastifyRequest) => {
    const n = Number((req.query as Record<string, string>).page)
    return Number.isSafeInteger(n) && n > 1 && n < 10000 ? n : 1
  }

  async function listOf(collection: string, where: Record<string, unknown>, order: string, p: number, dir: 'asc' | 'desc' = 'desc') {
    const total = await read.count(collection, where)
    const rows = await read.find(collection, { where, orderBy: { field: order, dir }, skip: (p - 1) * PAGE_SIZE, limit: PAGE_SIZE })
    return { rows, total }
  }

  const pager = (base: string, status: number | null, p: number, total: number, q = '') => {
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE))
    if (pages <= 1) return html`<p class="muted">共 ${total} 条</p>`
    return html`<p class="muted">共 ${total} 条，第 ${p}/${pages} 页
      ${p > 1 ? html`<a href="${linkTo(base, status, q, p - 1)}">上一页</a>` : ''}
      ${p < pages ? html`<a href="${linkTo(base, status, q, p + 1)}">下一页</a>` : ''}</p>`
  }

  const queryOf = (req: FastifyRequest) => String((req.query as Record<string, string>).q ?? '').trim().slice(0, 64)

  /** Accounts a search names: exact id, invite code or mobile, exact nickname, or a nickname prefix among the newest. */
  async function usersMatching(q: string): Promise<Doc[]> {
    if (!q) return []
    const found = new Map((await findUsers(read, q)).map((u) => [u._id, u]))
    for (const u of await read.find(USERS, { where: { nickname: q }, limit: MATCH_CAP })) found.set(u._id, u)
    if (found.size < MATCH_CAP) {
      const newest = await read.find(USERS, { orderBy: { field: 'register_date', dir: 'desc' }, limit: NICKNAME_SCAN })
      for (const u of newest) if (typeof u.nickname === 'string' && u.nickname.startsWith(q) && found.size < MATCH_CAP) found.set(u._id, u)
    }
    return [...found.values()].slice(0, MATCH_CAP)
  }

  const searchBox = (base: string, status: number | null, q: string, extra: Html | string = '') =>
    html`<form method="get" action="${base}" class="search">${status !== null ? html`<input type="hidden" name="status" value="${status}">` : ''}
      <input type="search" name="q" value="${q}" placeholder="用户ID、手机号或昵称" aria-label="查找用户"><button type="submit">查找</button>
      ${q ? html`<a href="${linkTo(base, status)}">清除</a>` : ''}${extra}</form>`

  /**
   * One page of a list (by state when `where` has one), or of the records of the accounts a search (`?q=`) names;
   * with the search box and the pager that keep both.
   */
  /** A page of a queue, newest first unless `dir` says otherwise. */
  async function searchedList(req: FastifyRequest, base: string, collection: string, where: Record<string, unknown>, order: string, dir: 'asc' | 'desc' = 'desc') {
    const q = queryOf(req)
    const p = pageOf(req)
    const status = typeof where.status === 'number' ? where.status : null
    let rows: Doc[] = []
    let total = 0
    if (!q) ({ rows, total } = await listOf(collection, where, order, p, dir))
    else {
      const uids = (await usersMatching(q)).map((u) => u._id)
      for (const uid of uids) total += await read.count(collection, { ...where, userid: uid })
      if (uids.length) rows = await read.find(collection, { where, anyOf: { field: 'userid', values: uids }, orderBy: { field: order, dir }, skip: (p - 1) * PAGE_SIZE, limit: PAGE_SIZE })
    }
    return { rows, total, p, q, box: searchBox(base, status, q), nav: pager(base, status, p, total, q) }
  }

  async function usersById(ids: unknown[]): Promise<Map<string, Doc>> {
    const out = new Map<string, Doc>()
    for (const id of new Set(ids.filter((x): x is string => typeof x === 'string' && x !== ''))) {
      const u = await read.get(USERS, id)
      if (u) out.set(id, u)
    }
    return out
  }

  const who = (users: Map<string, Doc>, id: unknown) => {
    const u = users.get(String(id))
    return html`<div>${u?.nickname || u?.username || '-'}</div><div class="muted">${id}</div>`
  }

  const pictures = (list: unknown) =>
    Array.isArray(list) && list.length
      ? html`<div class="thumbs">${list
          .filter((x): x is string => typeof x === 'string' && /^\/api\/files\/[a-f0-9]{32}$/.test(x))
          .map((x) => html`<a href="${x}" target="_blank" rel="noopener noreferrer"><img src="${x}" alt="图片"></a>`)}</div>`
      : ''

  const here = (req: FastifyRequest) => req.url.split('#')[0]

  return { auth, ops, read, secure, send, sessionCookie, sameOrigin, refused, denied, view, change, backTo, tabs, statusOf, pageOf, listOf, pager, linkTo, queryOf, usersMatching, searchBox, searchedList, usersById, who, pictures, here }
}

export type ConsoleKit = ReturnType<typeof createConsoleKit>
