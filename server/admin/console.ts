// What every section of the staff console shares: the page frame and its headers, the session check of a view,
// the checked change with its outcome shown on the next page, and the list helpers of the queues.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Doc, DocStore } from '../core/types'
import { Refusal } from '../core/types'
import { SESSION_COOKIE, SESSION_TTL_MS, type Session, type StaffAuth } from './auth'
import type { Ops, Staff } from './ops'
import { html, page, type Html } from './html'
import { USERS } from '../core/collections'

const PAGE_SIZE = 50

export type Body = Record<string, string>

export function createConsoleKit(store: DocStore, auth: StaffAuth, ops: Ops, log: (line: string) => void) {
  const read = store.read

  function secure(req: FastifyRequest) {
    return req.protocol === 'https'
  }

  function headers(res: FastifyReply, nonce: string) {
    res
      .header('Content-Security-Policy', `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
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

  const staffOf = (s: Session, req: FastifyRequest): Staff => ({ user: s.user, ip: req.ip })

  async function view(req: FastifyRequest, res: FastifyReply, path: string, title: string, body: (s: Session) => Promise<Html>) {
    const s = await auth.session(req.cookies[SESSION_COOKIE])
    if (!s) return res.redirect('/admin/login', 303)
    const flash = await auth.takeFlash(s)
    const content = await body(s)
    return send(res, 200, (nonce) => page({ title, nonce, path, csrf: s.csrf, user: s.user, flash }, html`<h1>${title}</h1>${content}`))
  }

  /** A change: session and CSRF token checked first, then the operation; the outcome is told on the next page. */
  async function change<T>(req: FastifyRequest, res: FastifyReply, back: string, op: (staff: Staff, body: Body) => Promise<T>, done: string | ((result: T) => { kind: 'ok' | 'error'; text: string })) {
    const s = await auth.session(req.cookies[SESSION_COOKIE])
    const body = (req.body ?? {}) as Body
    if (!s) return refused(res, 401, '请先登录')
    if (!sameOrigin(req) || !auth.checkCsrf(s, body._csrf)) return refused(res, 403, '请求校验失败，请刷新页面后重试')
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

  const tabs = (base: string, current: number, list: [number, string][]) =>
    html`<div class="tabs">${list.map(([st, name]) => html`<a href="${base}?status=${st}" class="${st === current ? 'on' : ''}">${name}</a>`)}</div>`

  const statusOf = (req: FastifyRequest, allowed: number[]) => {
    const n = Number((req.query as Record<string, string>).status)
    return allowed.includes(n) ? n : allowed[0]
  }
  const pageOf = (req: FastifyRequest) => {
    const n = Number((req.query as Record<string, string>).page)
    return Number.isSafeInteger(n) && n > 1 && n < 10000 ? n : 1
  }

  async function listOf(collection: string, where: Record<string, unknown>, order: string, p: number) {
    const total = await read.count(collection, where)
    const rows = await read.find(collection, { where, orderBy: { field: order, dir: 'desc' }, skip: (p - 1) * PAGE_SIZE, limit: PAGE_SIZE })
    return { rows, total }
  }

  const pager = (base: string, status: number, p: number, total: number) => {
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE))
    if (pages <= 1) return html`<p class="muted">共 ${total} 条</p>`
    return html`<p class="muted">共 ${total} 条，第 ${p}/${pages} 页
      ${p > 1 ? html`<a href="${base}?status=${status}&page=${p - 1}">上一页</a>` : ''}
      ${p < pages ? html`<a href="${base}?status=${status}&page=${p + 1}">下一页</a>` : ''}</p>`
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

  return { auth, ops, read, secure, send, sessionCookie, sameOrigin, refused, view, change, backTo, tabs, statusOf, pageOf, listOf, pager, usersById, who, pictures, here }
}

export type ConsoleKit = ReturnType<typeof createConsoleKit>
