// The staff console at /admin: subsidy claims, withdrawals, feedback, announcements, users and the app update.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import { randomBytes } from 'node:crypto'
import type { Doc, DocStore, Settings } from '../core/types'
import { Refusal } from '../core/types'
import { CLAIMS } from '../core/claims'
import { WITHDRAWAL, checkMoney } from '../core/withdrawals'
import { USERS } from '../core/users'
import { FEEDBACK } from '../functions/appreq-two/userabout/feedback'
import { createStaffAuth, PRE_COOKIE, SESSION_COOKIE, SESSION_TTL_MS, type Session, type StaffAuth } from './auth'
import { ANNOUNCEMENTS, appVersions, createOps, findUsers, type Ops, type Staff } from './ops'
import { esc, form, html, page, when, yuan, type Html } from './html'

const PAGE_SIZE = 50
const FORM_LIMIT = 64 * 1024

export interface StaffConsole {
  auth: StaffAuth
  ops: Ops
  /** The plugin to register on the server. */
  plugin(app: FastifyInstance): Promise<void>
  /** The one-time sign-in address, printed at start-up in local mode without a staff password. */
  onceLink(origin: string): string | null
}

type Body = Record<string, string>

const isId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)

/** `runId`: the run this process belongs to; one-time links of other runs are refused. */
export async function createStaffConsole(store: DocStore, settings: Settings, log: (line: string) => void = () => {}, runId?: string): Promise<StaffConsole> {
  const auth = await createStaffAuth(store, settings, process.env, runId)
  const ops = createOps(store, settings)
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
  async function change(req: FastifyRequest, res: FastifyReply, back: string, op: (staff: Staff, body: Body) => Promise<unknown>, done: string) {
    const s = await auth.session(req.cookies[SESSION_COOKIE])
    const body = (req.body ?? {}) as Body
    if (!s) return refused(res, 401, '请先登录')
    if (!sameOrigin(req) || !auth.checkCsrf(s, body._csrf)) return refused(res, 403, '请求校验失败，请刷新页面后重试')
    try {
      await op(staffOf(s, req), body)
      await auth.setFlash(s, { kind: 'ok', text: done })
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

  async function plugin(app: FastifyInstance) {
    await app.register(fastifyCookie)
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
      const out: Body = Object.create(null)
      for (const [k, v] of new URLSearchParams(String(body))) if (!(k in out)) out[k] = v
      done(null, out)
    })
    // ids in paths are record ids only
    app.addHook('preHandler', async (req, res) => {
      const id = (req.params as Record<string, string> | undefined)?.id
      if (id !== undefined && !isId(id)) return refused(res, 400, '记录编号不合法')
    })

    app.get('/admin/login', async (req, res) => {
      const once = (req.query as Record<string, string>).once
      const pre = randomBytes(24).toString('base64url')
      res.setCookie(PRE_COOKIE, pre, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: secure(req) })
      if (typeof once === 'string' && once) {
        return send(res, 200, (nonce) =>
          page({ title: '登录', nonce }, html`<div class="card"><h1>一次性登录</h1><p>此链接只能使用一次。</p>
            <form method="post" action="/admin/login" class="block"><input type="hidden" name="_pre" value="${pre}">
            <input type="hidden" name="once" value="${once}"><button type="submit">进入管理后台</button></form></div>`),
        )
      }
      const note =
        auth.mode === 'password'
          ? ''
          : auth.mode === 'link'
            ? html`<p class="muted">未设置管理员密码（ADMIN_PASSWORD_HASH 或 ADMIN_PASSWORD）：请使用服务启动时打印的一次性登录链接。</p>`
            : html`<p class="muted">管理后台未启用：请设置 ADMIN_PASSWORD_HASH 或 ADMIN_PASSWORD 后重新启动服务。</p>`
      return send(res, 200, (nonce) =>
        page({ title: '登录', nonce }, html`<div class="card"><h1>管理员登录</h1>${note}
          <form method="post" action="/admin/login" class="block"><input type="hidden" name="_pre" value="${pre}">
          <label>账号 <input type="text" name="user" autocomplete="username" required></label>
          <label>密码 <input type="password" name="password" autocomplete="current-password" required></label>
          <button type="submit">登录</button></form></div>`),
      )
    })

    app.post('/admin/login', async (req, res) => {
      const body = (req.body ?? {}) as Body
      const pre = req.cookies[PRE_COOKIE]
      if (!sameOrigin(req) || typeof pre !== 'string' || !pre || body._pre !== pre) return refused(res, 403, '请求校验失败，请刷新页面后重试')
      res.clearCookie(PRE_COOKIE, { path: '/admin' })
      let ok = false
      if (typeof body.once === 'string' && body.once) ok = await auth.useOnce(body.once)
      else {
        const r = await auth.signIn(req.ip, body.user ?? '', body.password ?? '')
        if (r === 'locked') return refused(res, 429, '尝试次数过多，请15分钟后再试')
        ok = r === 'ok'
      }
      if (!ok) return refused(res, 401, '账号或密码错误，或登录链接已失效')
      const { token } = await auth.createSession(auth.user)
      sessionCookie(res, req, token)
      return res.redirect('/admin', 303)
    })

    app.post('/admin/logout', async (req, res) => {
      const s = await auth.session(req.cookies[SESSION_COOKIE])
      const body = (req.body ?? {}) as Body
      if (!s || !auth.checkCsrf(s, body._csrf)) return refused(res, 403, '请求校验失败，请刷新页面后重试')
      await auth.endSession(req.cookies[SESSION_COOKIE])
      res.clearCookie(SESSION_COOKIE, { path: '/admin' })
      return res.redirect('/admin/login', 303)
    })

    app.get('/admin', async (req, res) =>
      view(req, res, '/admin', '概览', async () => {
        const stat = async (c: string, where: Record<string, unknown>) => read.count(c, where)
        const items: [string, string, number][] = [
          ['/admin/claims?status=1', '待审核补贴', await stat(CLAIMS, { status: 1 })],
          ['/admin/withdrawals?status=1', '待处理提现', await stat(WITHDRAWAL, { status: 1 })],
          ['/admin/withdrawals?status=3', '已拒绝待关闭提现', await stat(WITHDRAWAL, { status: 3 })],
          ['/admin/feedback?status=1', '待回复反馈', await stat(FEEDBACK, { status: 1 })],
        ]
        return html`<div class="stats">${items.map(([href, name, n]) => html`<a class="card" href="${href}"><span class="muted">${name}</span><b>${n}</b></a>`)}</div>`
      }),
    )

    // ---------------------------------------------------------------- subsidy claims
    app.get('/admin/claims', async (req, res) =>
      view(req, res, '/admin/claims', '补贴审核', async (s) => {
        const status = statusOf(req, [1, 2, 3])
        const p = pageOf(req)
        const { rows, total } = await listOf(CLAIMS, { status }, 'creat_date', p)
        const users = await usersById(rows.map((r) => r.userid))
        const back = here(req)
        return html`${tabs('/admin/claims', status, [[1, '待审核'], [2, '已通过'], [3, '未通过']])}
          <table><tr><th>用户</th><th>申请内容</th><th>时间</th><th>${status === 1 ? '审核' : '结果'}</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}</td><td>${when(r.creat_date)}</td><td>${
              status === 1
                ? html`${form(`/admin/claims/${r._id}/approve`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                      <input type="text" name="money" placeholder="奖励金额（元）" inputmode="decimal" size="10" required>
                      <input type="text" name="reply" placeholder="回复（可不填）" size="14"><button type="submit">通过</button>`)}
                    ${form(`/admin/claims/${r._id}/reject`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                      <input type="text" name="reply" placeholder="不通过的理由" size="18" required><button class="warn" type="submit">不通过</button>`)}`
                : html`${status === 2 ? html`<span class="money">${r.money}元</span>` : ''}<div class="pre">${r.hy_opinion || '-'}</div>`
            }</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/claims', status, p, total)}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/approve', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st, b) => ops.approveClaim(st, req.params.id, b.money, b.reply), '已通过，奖励已发放到用户余额'),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/reject', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st, b) => ops.rejectClaim(st, req.params.id, b.reply), '已驳回'),
    )

    // ---------------------------------------------------------------- withdrawals
    app.get('/admin/withdrawals', async (req, res) =>
      view(req, res, '/admin/withdrawals', '提现处理', async (s) => {
        const status = statusOf(req, [1, 3, 2, 4])
        const p = pageOf(req)
        const { rows, total } = await listOf(WITHDRAWAL, { status }, 'creat_date', p)
        const users = await usersById(rows.map((r) => r.userid))
        const checks = new Map<string, boolean>()
        for (const id of users.keys()) checks.set(id, (await checkMoney(read, id)).ok)
        const back = here(req)
        const actions = (r: Doc) => {
          if (status === 1) {
            return html`${form(`/admin/withdrawals/${r._id}/pay`, s.csrf, html`<input type="hidden" name="back" value="${back}"><button type="submit">已打款</button>`)}
              ${form(`/admin/withdrawals/${r._id}/refuse`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                <input type="text" name="reason" placeholder="拒绝理由（用户可见）" size="18" required><button class="warn" type="submit">拒绝</button>`)}`
          }
          if (status === 3) {
            return html`<div class="pre">${r.not_pass || '-'}</div>${form(`/admin/withdrawals/${r._id}/close`, s.csrf, html`<input type="hidden" name="back" value="${back}">
              <button class="warn" type="submit">关闭并退回余额</button>`)}`
          }
          return html`<span class="muted">${when(r.update_date)}</span>`
        }
        return html`${tabs('/admin/withdrawals', status, [[1, '进行中'], [3, '已拒绝'], [2, '已到账'], [4, '已关闭']])}
          <table><tr><th>用户</th><th>收款人</th><th>账号</th><th>金额</th><th>申请时间</th><th>账目</th><th>处理</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td>${r.name}</td><td>${r.alipay}</td><td class="money">${yuan(r.money)}</td>
              <td>${when(r.creat_date)}</td><td>${checks.get(String(r.userid)) ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}</td><td>${actions(r)}</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/withdrawals', status, p, total)}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/pay', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.payWithdrawal(st, req.params.id), '已标记为到账'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/refuse', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st, b) => ops.refuseWithdrawal(st, req.params.id, b.reason), '已拒绝，金额仍为该记录保留'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/close', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals?status=3'), (st) => ops.closeWithdrawal(st, req.params.id), '已关闭，金额已退回用户余额'),
    )

    // ---------------------------------------------------------------- feedback
    app.get('/admin/feedback', async (req, res) =>
      view(req, res, '/admin/feedback', '用户反馈', async (s) => {
        const status = statusOf(req, [1, 2])
        const p = pageOf(req)
        const { rows, total } = await listOf(FEEDBACK, { status }, 'creat_date', p)
        const users = await usersById(rows.map((r) => r.userid))
        const back = here(req)
        return html`${tabs('/admin/feedback', status, [[1, '待回复'], [2, '已回复']])}
          <table><tr><th>用户</th><th>反馈内容</th><th>时间</th><th>平台回复</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}</td><td>${when(r.creat_date)}</td>
              <td>${form(`/admin/feedback/${r._id}/answer`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                <textarea name="answer" placeholder="回复内容（用户可见）" required>${r.pt_reason ?? ''}</textarea>
                <button type="submit">${status === 1 ? '回复' : '修改回复'}</button>`, 'block')}</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/feedback', status, p, total)}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/feedback/:id/answer', async (req, res) =>
      change(req, res, backTo(req, '/admin/feedback'), (st, b) => ops.answerFeedback(st, req.params.id, b.answer), '已回复'),
    )

    // ---------------------------------------------------------------- announcements
    app.get('/admin/announcements', async (req, res) =>
      view(req, res, '/admin/announcements', '系统公告', async (s) => {
        const rows = await read.find(ANNOUNCEMENTS, { orderBy: { field: 'creat_date', dir: 'desc' }, limit: 100 })
        const fields = (a?: Doc) => html`<input type="text" name="title" placeholder="标题" value="${a?.title ?? ''}" maxlength="60" required>
          <textarea name="content" placeholder="公告内容" required>${a?.content ?? ''}</textarea>`
        return html`<div class="card"><h1>新增公告</h1>${form('/admin/announcements', s.csrf, html`${fields()}<button type="submit">发布</button>`, 'block')}</div>
          ${rows.map(
            (a) => html`<div class="card"><p class="muted">发布于 ${when(a.creat_date)}${a.update_date ? html`，修改于 ${when(a.update_date)}` : ''}</p>
              ${form(`/admin/announcements/${a._id}`, s.csrf, html`${fields(a)}<button type="submit">保存修改</button>`, 'block')}</div>`,
          )}`
      }),
    )
    app.post('/admin/announcements', async (req, res) =>
      change(req, res, '/admin/announcements', (st, b) => ops.saveAnnouncement(st, null, b.title, b.content), '公告已发布'),
    )
    app.post<{ Params: { id: string } }>('/admin/announcements/:id', async (req, res) =>
      change(req, res, '/admin/announcements', (st, b) => ops.saveAnnouncement(st, req.params.id, b.title, b.content), '公告已保存'),
    )

    // ---------------------------------------------------------------- users
    app.get('/admin/users', async (req, res) =>
      view(req, res, '/admin/users', '用户管理', async (s) => {
        const q = String((req.query as Record<string, string>).q ?? '').slice(0, 64)
        const found = q ? await findUsers(read, q) : []
        const back = here(req)
        const rows: Html[] = []
        for (const u of found) {
          const m = await checkMoney(read, u._id)
          const disabled = u.status === 1
          rows.push(html`<tr><td>${u.nickname || u.username || '-'}<div class="muted">${u._id}</div></td><td>${u.mobile || '-'}</td><td>${u.my_invite_code}</td>
            <td class="money">${yuan(u.income)}</td><td>${u.jb ?? 0}</td><td>${when(u.register_date)}</td>
            <td>${m.ok ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}<div class="muted">保留 ${m.reserved.toFixed(2)} / 已付 ${m.paid.toFixed(2)}</div></td>
            <td>${disabled ? html`<span class="tag bad">已禁用</span>` : html`<span class="tag good">正常</span>`}
              ${form(`/admin/users/${u._id}/status`, s.csrf, html`<input type="hidden" name="back" value="${back}"><input type="hidden" name="status" value="${disabled ? 0 : 1}">
                <button class="${disabled ? '' : 'warn'}" type="submit">${disabled ? '启用' : '禁用'}</button>`)}</td></tr>`)
        }
        return html`<form method="get" action="/admin/users" class="inline"><input type="search" name="q" value="${q}" placeholder="用户ID、邀请码或手机号" size="28">
            <button type="submit">查找</button></form>
          ${q ? html`<table><tr><th>用户</th><th>手机号</th><th>邀请码</th><th>余额</th><th>金币</th><th>注册时间</th><th>账目</th><th>状态</th></tr>${rows}</table>
            ${found.length ? '' : html`<p class="muted">没有找到用户</p>`}` : ''}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/users/:id/status', async (req, res) =>
      change(req, res, backTo(req, '/admin/users'), (st, b) => ops.setUserStatus(st, req.params.id, b.status), '用户状态已更新'),
    )

    // ---------------------------------------------------------------- app update
    app.get('/admin/update', async (req, res) =>
      view(req, res, '/admin/update', '版本更新', async (s) => {
        const { all, offered } = await appVersions(read, String(settings.appid ?? '__UNI__5F27C1D'))
        return html`<div class="card"><p>当前向用户推送的版本：<b>${offered ? `${offered.version}（${offered.title ?? ''}）` : '无'}</b></p>
            <p class="muted">应用检查更新时，比当前安装版本新的、已发布的最高版本会提示用户更新。</p></div>
          <div class="card"><h1>发布新版本</h1>${form('/admin/update', s.csrf, html`<input type="text" name="version" placeholder="版本号，例如 1.5.3" required>
            <input type="text" name="url" placeholder="安装包下载地址 https://…" required><input type="text" name="sha256" placeholder="安装包 SHA-256（可不填）">
            <input type="text" name="title" placeholder="更新标题" required><textarea name="contents" placeholder="更新说明" required></textarea><button type="submit">发布</button>`, 'block')}</div>
          <table><tr><th>版本</th><th>标题</th><th>下载地址</th><th>发布时间</th><th>状态</th></tr>
          ${all.map(
            (v) => html`<tr><td>${v.version}</td><td>${v.title}<div class="muted pre">${v.contents}</div></td><td class="pre">${v.url || '-'}</td><td>${when(v.create_date)}</td>
              <td>${v.published === true
                ? html`<span class="tag good">已发布</span>${form(`/admin/update/${v._id}/unpublish`, s.csrf, html`<button class="warn" type="submit">撤回</button>`)}`
                : html`<span class="tag">未发布</span>`}</td></tr>`,
          )}</table>`
      }),
    )
    app.post('/admin/update', async (req, res) => change(req, res, '/admin/update', (st, b) => ops.publishUpdate(st, b), '新版本已发布'))
    app.post<{ Params: { id: string } }>('/admin/update/:id/unpublish', async (req, res) =>
      change(req, res, '/admin/update', (st) => ops.unpublishUpdate(st, req.params.id), '已撤回'),
    )

  }

  return {
    auth,
    ops,
    plugin,
    onceLink: (origin) => {
      const p = auth.oncePath()
      return p ? origin.replace(/\/+$/, '') + p : null
    },
  }
}

export { esc }
