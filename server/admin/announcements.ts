// System announcements: new ones and edits of the newest hundred.
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../core/types'
import { ANNOUNCEMENTS } from '../core/collections'
import type { ConsoleKit } from './console'
import { form, html, when } from './html'

/**
 * Both posts end in ops.saveAnnouncement and differ only in the id: null for a new announcement,
 * the path's id for an edit. The page and both posts name the same area, 'content', so keep the
 * three in step when it changes.
 */
export function announcementsRoutes({ ops, read, view, change }: ConsoleKit) {
  return async function announcements(app: FastifyInstance): Promise<void> {
    app.get('/admin/announcements', async (req, res) =>
      view(req, res, '/admin/announcements', '系统公告', async (s) => {
        // Sorting before the limit keeps the newest hundred; an older announcement gets no edit
        // form here.
        const rows = await read.find(ANNOUNCEMENTS, { orderBy: { field: 'creat_date', dir: 'desc' }, limit: 100 })
        // Called without a document it gives the blank fields of the new form, with one the filled
        // fields of an edit, so both forms post the same two names, title and content.
        const fields = (a?: Doc) => html`<input type="text" name="title" placeholder="标题" value="${a?.title ?? ''}" maxlength="60" required>
          <textarea name="content" placeholder="公告内容" required>${a?.content ?? ''}</textarea>`
        return html`<div class="card"><h1>新增公告</h1>${form('/admin/announcements', s.csrf, html`${fields()}<button type="submit">发布</button>`, 'block')}</div>
          ${rows.map(
            (a) => html`<div class="card"><p class="muted">发布于 ${when(a.creat_date)}${a.update_date ? html`，修改于 ${when(a.update_date)}` : ''}</p>
              ${form(`/admin/announcements/${a._id}`, s.csrf, html`${fields(a)}<button type="submit">保存修改</button>`, 'block')}</div>`,
          )}`
      }, 'content'),
    )
    app.post('/admin/announcements', async (req, res) =>
      change(req, res, '/admin/announcements', (st, b) => ops.saveAnnouncement(st, null, b.title, b.content), '公告已发布', 'content'),
    )
    app.post<{ Params: { id: string } }>('/admin/announcements/:id', async (req, res) =>
      change(req, res, '/admin/announcements', (st, b) => ops.saveAnnouncement(st, req.params.id, b.title, b.content), '公告已保存', 'content'),
    )
  }
}
