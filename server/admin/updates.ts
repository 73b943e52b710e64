// The app update: the version offered, publishing a new one, withdrawing one.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../core/types'
import { appVersions } from './ops'
import type { ConsoleKit } from './console'
import { form, html, when } from './html'

/**
 * The three routes pass the same area name, settings, as the last argument to view or change, so
 * the page and both changes come under one right.
 */
export function updatesRoutes({ ops, read, view, change }: ConsoleKit, settings: Pick<Settings, 'appid'>) {
  return async function updates(app: FastifyInstance): Promise<void> {
    app.get('/admin/update', async (req, res) =>
      view(req, res, '/admin/update', '版本更新', async (s) => {
        // all fills the table, drafts included, while offered is the one version named in the card
        // at the top; with nothing offered the card says 无.
        const { all, offered } = await appVersions(read, settings.appid)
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
      }, 'settings'),
    )
    // The posted body goes to ops.publishUpdate as it came. The required marks in the form bind
    // only the browser, and the SHA-256 field has none, so it may arrive empty.
    app.post('/admin/update', async (req, res) => change(req, res, '/admin/update', (st, b) => ops.publishUpdate(st, b), '新版本已发布', 'settings'))
    // The id comes from the path and the form sends no fields of its own. The page draws this
    // button just for rows whose published is exactly true; a row with another value shows 未发布 and
    // no button.
    app.post<{ Params: { id: string } }>('/admin/update/:id/unpublish', async (req, res) =>
      change(req, res, '/admin/update', (st) => ops.unpublishUpdate(st, req.params.id), '已撤回', 'settings'),
    )
  }
}
