// Users: the newest a page at a time, or found by id, invite code, number or nickname, with their books checked;
// disabled and enabled. A user's page shows their task record as the app shows it, so support answers in one look.
import type { FastifyInstance } from 'fastify'
import { checkMoney } from '../core/withdrawals'
import { USERS } from '../core/collections'
import { can } from './roles'
import type { ConsoleKit } from './console'
import { form, html, when, yuan, type Html } from './html'
import { TASKS, TASK_CODES, traceRecords, type TaskCode } from '../core/trace'
import type { Doc } from '../core/types'

/** The newest entries a user's page shows. */
const TRACE_SHOWN = 50
/**
 * The values are Html, so they go into the page as markup. An outcome without an entry here is
 * shown as its raw value by traceTable.
 */
const OUTCOME_TAG: Record<string, Html> = {
  credited: html`<span class="tag good">已到账</span>`,
  refused: html`<span class="tag bad">未计入</span>`,
  pending: html`<span class="tag">等待中</span>`,
}

/**
 * Builds the record table from what traceRecords returns, in the order given; an empty list gives
 * a short note instead of a table with only headings.
 */
function traceTable(list: Record<string, unknown>[]): Html {
  if (!list.length) return html`<p class="muted">暂无任务记录</p>`
  // A missing or zero part is dropped before joining: coin 20 alone gives "20 金币", both parts are
  // joined with " + ", and neither gives an empty string, which leaves out the money line.
  const amount = (r: Record<string, unknown>) => [r.yuan ? `${yuan(r.yuan)} 元` : '', r.coin ? `${r.coin} 金币` : ''].filter(Boolean).join(' + ')
  const next = (r: Record<string, unknown>) => (r.next as { label?: string } | undefined)?.label
  // A record without a count gives Number(undefined), which is NaN and not above 1, so it gets no
  // × mark; a count of 2 shows ×2.
  return html`<div class="wide"><table><tr><th>时间</th><th>任务</th><th>结果</th><th>原因</th></tr>${list.map((r) => html`<tr>
    <td>${when(r.time)}</td><td>${TASKS[r.task as TaskCode] ?? r.task}</td><td>${OUTCOME_TAG[String(r.outcome)] ?? r.outcome}${amount(r) ? html`<div class="money">${amount(r)}</div>` : ''}</td>
    <td>${r.text}${Number(r.count) > 1 ? html` <span class="muted">×${r.count}</span>` : ''}<div class="muted">${r.reason}${next(r) ? ` · 提示：${next(r)}` : ''}</div></td></tr>`)}</table></div>`
}

export function usersRoutes({ ops, read, view, change, backTo, here, queryOf, pageOf, usersMatching, searchBox, listOf, pager }: ConsoleKit) {
  return async function users(app: FastifyInstance): Promise<void> {
    app.get('/admin/users', async (req, res) =>
      view(req, res, '/admin/users', '用户管理', async (s) => {
        const q = queryOf(req)
        const p = pageOf(req)
        // a search answers at most one page; without one, the newest accounts a page at a time
        const { rows: found, total } = q ? await usersMatching(q).then((rows) => ({ rows, total: rows.length })) : await listOf(USERS, {}, 'register_date', p)
        // The address of this page, search and page number included, travels in each status form
        // so that the change can lead back to the same view.
        const back = here(req)
        const rows: Html[] = []
        // The rows are built in a loop because checkMoney must be awaited for each user before the
        // markup is made. The checks run one after another, so a longer page takes longer to
        // answer.
        for (const u of found) {
          const m = await checkMoney(read, u._id)
          // Only the number 1 counts as disabled. The form posts the opposite state: a user with
          // status 1 gets a button sending 0, and one with status 0 or none gets a button sending
          // 1.
          const disabled = u.status === 1
          rows.push(html`<tr><td><a href="/admin/users/${encodeURIComponent(u._id)}">${u.nickname || u.username || '-'}</a><div class="muted">${u._id}</div></td><td>${u.mobile || '-'}</td><td>${u.my_invite_code}</td>
            <td class="money">${yuan(u.income)}</td><td>${u.jb ?? 0}</td><td>${when(u.register_date)}</td>
            <td>${m.ok ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}<div class="muted">保留 ${m.reserved.toFixed(2)} / 已付 ${m.paid.toFixed(2)}</div></td>
            <td>${disabled ? html`<span class="tag bad">已禁用</span>` : html`<span class="tag good">正常</span>`}
              ${can(s.role, 'users')
                ? form(`/admin/users/${u._id}/status`, s.csrf, html`<input type="hidden" name="back" value="${back}"><input type="hidden" name="status" value="${disabled ? 0 : 1}">
                <button class="${disabled ? '' : 'warn'}" type="submit">${disabled ? '启用' : '禁用'}</button>`)
                : ''}
              ${can(s.role, 'risk') ? html`<div><a href="/admin/risk/users/${u._id}">风险信号</a></div>` : ''}</td></tr>`)
        }
        // The pager is left out for a search, whose total is just the number of rows found. The
        // empty note depends on q too, to tell a failed search from a store with no users.
        return html`${searchBox('/admin/users', null, q)}
          <div class="wide"><table><tr><th>用户</th><th>手机号</th><th>邀请码</th><th>余额</th><th>金币</th><th>注册时间</th><th>账目</th><th>状态</th></tr>${rows}</table></div>
          ${found.length ? '' : html`<p class="muted">${q ? '没有找到用户' : '暂无用户'}</p>`}${q ? '' : pager('/admin/users', null, p, total)}`
      }, 'users.read'),
    )
    app.get<{ Params: { id: string }; Querystring: { task?: string } }>('/admin/users/:id', async (req, res) =>
      view(req, res, '/admin/users', '用户详情', async () => {
        // An unknown id is a normal case here: the page answers with a note and stops before
        // reading any records.
        const u: Doc | null = await read.get(USERS, req.params.id)
        if (!u) return html`<p class="muted">用户不存在</p>`
        // The query value is matched against the known codes instead of being used directly. An
        // unknown one gives undefined, which means no filter and marks the 全部 tab.
        const task = TASK_CODES.find((c) => c === req.query.task)
        const { records } = await traceRecords(read, u._id, { task, limit: TRACE_SHOWN })
        // The id is encoded because it becomes part of the tab links; a slash or question mark in
        // it would otherwise change the path.
        const base = `/admin/users/${encodeURIComponent(u._id)}`
        const filter = html`<div class="tabs"><a href="${base}" class="${task ? '' : 'on'}">全部</a>${TASK_CODES.map((c) =>
          html`<a href="${base}?task=${c}" class="${c === task ? 'on' : ''}">${TASKS[c]}</a>`)}</div>`
        return html`<div class="card"><b>${u.nickname || u.mobile || u._id}</b> <span class="muted">${u._id}</span>
            ${u.status === 1 ? html`<span class="tag bad">已禁用</span>` : ''}<div>余额 ${yuan(u.income)} 元 · 金币 ${u.jb ?? 0} · 注册 ${when(u.register_date)}</div></div>
          <h2>任务记录 <span class="muted">最近 ${TRACE_SHOWN} 条</span></h2>${filter}${traceTable(records)}`
      }, 'users.read'),
    )
    // The status arrives as form text, "0" or "1" from the list's button, and is handed on
    // unconverted. Without a usable way back the user list is the fallback.
    app.post<{ Params: { id: string } }>('/admin/users/:id/status', async (req, res) =>
      change(req, res, backTo(req, '/admin/users'), (st, b) => ops.setUserStatus(st, req.params.id, b.status), '用户状态已更新', 'users'),
    )
  }
}
