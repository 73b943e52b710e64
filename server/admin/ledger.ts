// The ledger: every money and coin movement, newest first, or one searched account's; with the CSV exports.
import type { FastifyInstance } from 'fastify'
import { LEDGER } from '../core/collections'
import type { ConsoleKit } from './console'
import { html, when, yuan } from './html'
import { exportForm } from './export'

/**
 * Rows per page of the unsearched ledger; the page links and the skip below both rest on it.
 */
const PAGE = 50

export function ledgerRoutes({ read, view, pageOf, linkTo, searchedList, usersById, who }: ConsoleKit) {
  return async function ledger(app: FastifyInstance): Promise<void> {
    app.get('/admin/ledger', async (req, res) =>
      view(req, res, '/admin/ledger', '资金流水', async (s) => {
        const list = await searchedList(req, '/admin/ledger', LEDGER, {}, 'time')
        // These start as the search's own rows and links, and are replaced below when nothing was
        // searched for.
        let { rows, nav } = list
        if (!list.q) {
          // the whole ledger is not counted: a page tells only whether another follows
          const p = pageOf(req)
          // Asks for one row more than it shows. Page 3 skips 100 rows and reads up to 51: 50 are
          // shown, and the 51st merely proves that a page 4 exists.
          const more = await read.find(LEDGER, { orderBy: { field: 'time', dir: 'desc' }, skip: (p - 1) * PAGE, limit: PAGE + 1 })
          rows = more.slice(0, PAGE)
          nav = html`<p class="muted">第 ${p} 页 ${p > 1 ? html`<a href="${linkTo('/admin/ledger', null, '', p - 1)}">上一页</a>` : ''}
            ${more.length > PAGE ? html`<a href="${linkTo('/admin/ledger', null, '', p + 1)}">下一页</a>` : ''}</p>`
        }
        // The users of all rows are looked up in one call, before the table is built, instead of
        // one by one in the rows.
        const users = await usersById(rows.map((r) => r.uid))
        // Coin amounts and balances print as stored, while those of other currencies go through
        // `yuan` for two decimals.
        return html`<div class="card">${exportForm(s.role)}</div>${list.box}
          <div class="wide"><table><tr><th>时间</th><th>用户</th><th>类型</th><th>金额</th><th>变动后</th><th>备注</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${when(r.time)}</td><td>${who(users, r.uid)}</td><td>${r.kind}<div class="muted">${r.source}</div></td>
              <td class="money">${r.currency === 'coin' ? `${r.amount} 金币` : yuan(r.amount)}</td><td>${r.currency === 'coin' ? r.balance : yuan(r.balance)}</td><td class="pre">${r.note}</td></tr>`,
          )}</table></div>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${nav}`
      }, 'figures'),
    )
  }
}
