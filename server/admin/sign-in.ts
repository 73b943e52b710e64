// Staff sign-in and sign-out: the password form or the one-time link, then a session cookie.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { LOCAL_STAFF, PRE_COOKIE, SESSION_COOKIE } from './auth'
import type { Role } from './roles'
import type { ConsoleKit, Body } from './console'
import { html, page } from './html'

/**
 * The login page hands out one random value twice, as a cookie and as a hidden field, and the POST
 * accepts a form only if both agree. Before sign-in there is no session to hold a CSRF token;
 * logout has one and checks that instead.
 */
export function signInRoutes({ auth, secure, send, sessionCookie, sameOrigin, refused }: ConsoleKit) {
  return async function signIn(app: FastifyInstance): Promise<void> {
    app.get('/admin/login', async (req, res) => {
      const once = (req.query as Record<string, string>).once
      // 24 bytes make 32 base64url characters. Each load replaces the cookie, so with two login
      // tabs open only the one loaded last can submit.
      const pre = randomBytes(24).toString('base64url')
      res.setCookie(PRE_COOKIE, pre, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: secure(req) })
      // Opening the link only draws a button. The code is used up by the POST, so a browser or
      // chat preview that fetches the address does not spend it.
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
            ? html`<p class="muted">还没有员工账号：请使用服务启动时打印的一次性登录链接，或运行 npm run staff -- add 名字 --role admin。</p>`
            : html`<p class="muted">管理后台未启用：请先运行 npm run staff -- add 名字 --role admin 添加管理员账号。</p>`
      return send(res, 200, (nonce) =>
        page({ title: '登录', nonce }, html`<div class="card"><h1>员工登录</h1>${note}
          <form method="post" action="/admin/login" class="block"><input type="hidden" name="_pre" value="${pre}">
          <label>账号 <input type="text" name="user" autocomplete="username" required></label>
          <label>密码 <input type="password" name="password" autocomplete="current-password" required></label>
          <button type="submit">登录</button></form></div>`),
      )
    })

    app.post('/admin/login', async (req, res) => {
      const body = (req.body ?? {}) as Body
      const pre = req.cookies[PRE_COOKIE]
      // The type and emptiness tests matter: without them a request lacking both cookie and field
      // would compare equal.
      if (!sameOrigin(req) || typeof pre !== 'string' || !pre || body._pre !== pre) return refused(res, 403, '请求校验失败，请刷新页面后重试')
      // Cleared before the credentials are looked at, so after a wrong password the login page
      // must be loaded again for a new value.
      res.clearCookie(PRE_COOKIE, { path: '/admin' })
      let who: { user: string; role: Role; local?: boolean } | null = null
      // A one-time code takes precedence over any name and password sent with it, and signs in as
      // the local administrator.
      if (typeof body.once === 'string' && body.once) who = (await auth.useOnce(body.once)) ? { user: LOCAL_STAFF, role: 'admin', local: true } : null
      else {
        const r = await auth.signIn(req.ip, body.user ?? '', body.password ?? '')
        // Lockout gets its own answer; a wrong password and a spent link both become null and
        // share the 401 below.
        if (r === 'locked') return refused(res, 429, '尝试次数过多，请15分钟后再试')
        who = r === 'wrong' ? null : r
      }
      if (!who) return refused(res, 401, '账号或密码错误，或登录链接已失效')
      const { token } = await auth.createSession(who.user, who.role, who.local)
      sessionCookie(res, req, token)
      return res.redirect('/admin', 303)
    })

    app.post('/admin/logout', async (req, res) => {
      const s = await auth.session(req.cookies[SESSION_COOKIE])
      const body = (req.body ?? {}) as Body
      // A missing session and a bad token get the same refusal. The session is ended on the server
      // before the cookie goes, so a kept copy of the cookie is of no use.
      if (!s || !auth.checkCsrf(s, body._csrf)) return refused(res, 403, '请求校验失败，请刷新页面后重试')
      await auth.endSession(req.cookies[SESSION_COOKIE])
      res.clearCookie(SESSION_COOKIE, { path: '/admin' })
      return res.redirect('/admin/login', 303)
    })
  }
}
