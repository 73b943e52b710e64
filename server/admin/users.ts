// Users: the newest a page at a time, or found by id, invite code, number or nickname, with their books checked;
// disabled and enabled.
import type { FastifyInstance } from 'fastify'
import { checkMoney } from '../core/withdrawals'
import { USERS } from '../core/collections'
import { can } from './roles'
import type { ConsoleKit } from './console'
import { form, html, when, yuan, type Html } from './html'

export function usersRoutes({ ops, read, view, change, backTo, here, queryOf, pageOf, usersMatching, searchBox, listOf, pager }: ConsoleKit) {
  return async function users(app: FastifyInstance): Promise<void> {
    app.get('/admin/users', async (req, res) =>
      view(req, res, '/admin/users', '用户管理', async (s) => {
        const q = queryOf(req)
        const p = pageOf(req)
        // a search answers at most one page; without one, the newest accounts a page at a time
        const { rows: found, total } = q ? await usersMatching(q).then((rows) => ({ rows, total: rows.length })) : await listOf(USERS, {}, 'register_date', p)
        const back = here(req)
        const rows: Html[] = []
        for (const u of found) {
          const m = await checkMoney(read, u._id)
          const disabled = u.status === 1
          rows.push(html`<tr><td>${u.nickname || u.username || '-'}<div class="muted">${u._id}</div></td><td>${u.mobile || '-'}</td><td>${u.my_invite_code}</td>
            <td class="money">${yuan(u.income)}</td><td>${u.jb ?? 0}</td><td>${when(u.register_date)}</td>
            <td>${m.ok ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}<div class="muted">保留 ${m.reserved.toFixed(2)} / 已付 ${m.paid.toFixed(2)}</div></td>
            <td>${disabled ? html`<span class="tag bad">已禁用</span>` : html`<span class="tag good">正常</span>`}
              ${can(s.role, 'users')
                ? form(`/admin/users/${u._id}/status`, s.csrf, html`<input type="hidden" name="back" value="${back}"><input type="hidden" name="status" value="${disabled ? 0 : 1}">
                <button class="${disabled ? '' : 'warn'}" type="submit">${disabled ? '启用' : '禁用'}</button>`)
                : ''}
              ${can(s.role, 'risk') ? html`<div><a href="/admin/risk/users/${u._id}">风险信号</a></div>` : ''}</td></tr>`)
        }
        return html`${searchBox('/admin/users', null, q)}
          <div class="wide"><table><tr><th>用户</th><th>手机号</th><th>邀请码</th><th>余额</th><th>金币</th><th>注册时间</th><th>账目</th><th>状态</th></tr>${rows}</table></div>
          ${found.length ? '' : html`<p class="muted">${q ? '没有找到用户' : '暂无用户'}</p>`}${q ? '' : pager('/admin/users', null, p, total)}`
      }, 'users.read'),
    )
    app.post<{ Params: { id: string } }>('/admin/users/:id/status', async (req, res) =>
      change(req, res, backTo(req, '/admin/users'), (st, b) => ops.setUserStatus(st, req.params.id, b.status), '用户状态已更新', 'users'),
    )
  }
}
