// The audit log (read only: no route edits or deletes a line): newest first, a page at a time, found by staff
// member, by user (the user's own id or the records they filed) or by record; each line's values before and after
// shown as the fields that changed.
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../core/types'
import { AUDIT, CLAIMS, FEEDBACK, WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { html, when, type Html } from './html'
import { isRole, ROLE_NAMES } from './roles'

const PAGE = 50
/** How many of a user's own records the user search looks through. */
const USER_RECORDS = 300

const show = (v: unknown) => (v === undefined || v === null || v === '' ? '–' : typeof v === 'string' ? v : JSON.stringify(v))

/** The fields whose values differ between before and after, or the whole of either side when the other is none. */
export function changes(before: unknown, after: unknown): [string, unknown, unknown][] {
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)
  const b = obj(before)
  const a = obj(after)
  if (!b && !a) return before === after ? [] : [['', before, after]]
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])]
  return keys.filter((k) => JSON.stringify(b?.[k] ?? null) !== JSON.stringify(a?.[k] ?? null)).map((k) => [k, b?.[k], a?.[k]])
}

function diff(e: Doc): Html {
  const list = changes(e.before, e.after)
  const detail = e.detail && typeof e.detail === 'object' && Object.keys(e.detail).length ? html`<div class="muted pre">${JSON.stringify(e.detail)}</div>` : ''
  if (!list.length) return html`${detail || html`<span class="muted">–</span>`}`
  return html`<ul class="diff">${list.map(([k, b, a]) => html`<li>${k ? html`<b>${k}</b> ` : ''}<del>${show(b)}</del> → <ins>${show(a)}</ins></li>`)}</ul>${detail}`
}

/** The ids of records `uid` filed, so a user search finds the changes made to them. */
async function recordsOf(read: ConsoleKit['read'], uid: string): Promise<string[]> {
  const ids: string[] = [uid]
  for (const c of [CLAIMS, WITHDRAWAL, FEEDBACK]) {
    for (const r of await read.find(c, { where: { userid: uid }, fields: ['_id'], orderBy: { field: 'creat_date', dir: 'desc' }, limit: USER_RECORDS })) ids.push(r._id)
  }
  return ids
}

export function auditRoutes({ read, view, pageOf }: ConsoleKit) {
  return async function audit(app: FastifyInstance): Promise<void> {
    app.get('/admin/audit', async (req, res) =>
      view(
        req,
        res,
        '/admin/audit',
        '操作日志',
        async () => {
          const q = req.query as Record<string, string>
          const staff = String(q.staff ?? '').trim().slice(0, 64)
          const user = String(q.user ?? '').trim().slice(0, 64)
          const record = String(q.record ?? '').trim().slice(0, 64)
          const p = pageOf(req)
          const where: Record<string, unknown> = {}
          if (staff) where.user = staff
          if (record) where.target = record
          const anyOf = user && !record ? { field: 'target', values: await recordsOf(read, user) } : undefined
          // one more than a page tells whether a next page exists
          const rows = await read.find(AUDIT, { where, anyOf, orderBy: { field: 'time', dir: 'desc' }, skip: (p - 1) * PAGE, limit: PAGE + 1 })
          const more = rows.length > PAGE
          const link = (n: number) => `/admin/audit?${new URLSearchParams({ staff, user, record, page: String(n) })}`
          return html`<form method="get" action="/admin/audit" class="inline search">
              <input type="search" name="staff" value="${staff}" placeholder="员工账号" size="12">
              <input type="search" name="user" value="${user}" placeholder="用户ID" size="16">
              <input type="search" name="record" value="${record}" placeholder="记录编号" size="16">
              <button type="submit">查找</button>${staff || user || record ? html` <a href="/admin/audit">清除</a>` : ''}</form>
            <div class="wide"><table class="log"><tr><th>时间</th><th>员工</th><th>操作</th><th>对象</th><th>变更</th><th>地址</th></tr>
            ${rows.slice(0, PAGE).map(
              (e) => html`<tr><td>${when(e.time)}</td><td>${e.user}${isRole(e.role) ? html`<div class="muted">${ROLE_NAMES[e.role]}</div>` : ''}</td>
                <td>${e.action}</td><td class="pre">${e.target || '-'}</td><td>${diff(e)}</td><td class="muted">${e.ip}</td></tr>`,
            )}</table></div>${rows.length ? '' : html`<p class="muted">没有记录</p>`}
            <p class="muted">第 ${p} 页 ${p > 1 ? html`<a href="${link(p - 1)}">上一页</a>` : ''} ${more ? html`<a href="${link(p + 1)}">下一页</a>` : ''}</p>`
        },
        'audit',
      ),
    )
  }
}
