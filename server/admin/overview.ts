// The console's first page: how many claims, withdrawals and feedback wait for staff.
import type { FastifyInstance } from 'fastify'
import { CLAIMS, FEEDBACK, WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { html } from './html'

export function overviewRoutes({ read, view }: ConsoleKit) {
  return async function overview(app: FastifyInstance): Promise<void> {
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
  }
}
