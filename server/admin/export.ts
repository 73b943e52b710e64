// CSV exports for the accountant: withdrawals and the ledger of a date range (China days), streamed a batch at a
// time. UTF-8 with a byte order mark so spreadsheet programs read the Chinese; amounts as decimal text, times in
// China time; a text cell that a spreadsheet would read as a formula is prefixed with an apostrophe.
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc, Tx } from '../core/types'
import { LEDGER, WITHDRAWAL } from '../core/collections'
import { SESSION_COOKIE } from './auth'
import type { ConsoleKit } from './console'
import { html, type Html } from './html'
import { can, type Area } from './roles'
import { chinaDay, chinaDayStart } from './risk'

type Read = Pick<Tx, 'find'>

const DAY = 86_400_000
const CHINA_MS = 8 * 3600_000
const BATCH = 1000
/** The longest range one export covers. */
export const MAX_DAYS = 366

const pad = (n: number) => String(n).padStart(2, '0')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** "2026-12-24 18:30:00" in China time; empty for no time. */
export function chinaTime(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return ''
  const d = new Date(v + CHINA_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Yuan as decimal text with two places ("12.30", "-1.00"). */
export const yuanText = (v: unknown) => (Math.round(num(v) * 100) / 100).toFixed(2)

/** A number the export formatted itself, passed as it is; anything else is text. */
class Figure {
  constructor(readonly text: string) {}
}

/** One CSV cell: text that starts like a formula gets an apostrophe; quoted when it holds a comma, quote or line break. */
export function cell(v: unknown): string {
  let s = v instanceof Figure ? v.text : v === null || v === undefined ? '' : String(v)
  if (!(v instanceof Figure) && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (cells: unknown[]) => cells.map(cell).join(',') + '\r\n'

const STATUS: Record<number, string> = { 1: '进行中', 2: '已到账', 3: '已拒绝', 4: '已关闭' }

interface Sheet {
  collection: string
  order: string
  area: Area[]
  head: string[]
  row: (d: Doc) => unknown[]
}

export const SHEETS: Record<'withdrawals' | 'ledger', Sheet> = {
  withdrawals: {
    collection: WITHDRAWAL,
    order: 'creat_date',
    // payee names and accounts: only for those who both see the figures and handle withdrawals
    area: ['figures', 'withdrawals.read'],
    head: ['编号', '用户ID', '收款人', '收款账号', '金额（元）', '状态', '申请时间', '到账时间', '更新时间', '拒绝理由', '支付宝单号'],
    row: (w) => [w._id, w.userid, w.name, w.alipay, new Figure(yuanText(w.money)), STATUS[num(w.status)] ?? '', chinaTime(w.creat_date), chinaTime(w.pay_date), chinaTime(w.update_date), w.not_pass, w.payout_order],
  },
  ledger: {
    collection: LEDGER,
    order: 'time',
    area: ['figures'],
    head: ['编号', '用户ID', '时间', '类型', '来源', '币种', '金额', '变动后余额', '备注'],
    row: (e) => {
      const coin = e.currency === 'coin'
      const amount = (v: unknown) => new Figure(coin ? String(Math.round(num(v))) : yuanText(v))
      return [e._id, e.uid, chinaTime(e.time), e.kind, e.source, coin ? '金币' : '元', amount(e.amount), amount(e.balance), e.note]
    },
  },
}

/** A range of China days ("2026-12-01" to "2026-12-24", both included) as times; the reason when it is not valid. */
export function rangeOf(from: unknown, to: unknown, now = Date.now()): { from: number; to: number; label: string } | string {
  const day = (v: unknown, fallback: number) => {
    if (v === undefined || v === '') return fallback
    if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v) || chinaDay(Date.parse(`${v}T00:00:00+08:00`)) !== v) return NaN
    return Date.parse(`${v}T00:00:00+08:00`)
  }
  const a = day(from, chinaDayStart(now) - 6 * DAY)
  const b = day(to, chinaDayStart(now))
  if (Number.isNaN(a) || Number.isNaN(b)) return '日期格式应为 2026-12-01'
  if (a > b) return '开始日期不能晚于结束日期'
  if (b - a >= MAX_DAYS * DAY) return `一次最多导出 ${MAX_DAYS} 天`
  return { from: a, to: b + DAY - 1, label: `${chinaDay(a)}_${chinaDay(b)}` }
}

/** The sheet's lines of the range, newest first, read a batch at a time. */
export async function* csvLines(read: Read, sheet: Sheet, from: number, to: number): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(sheet.head)
  for (let skip = 0; ; skip += BATCH) {
    const rows = await read.find(sheet.collection, { orderBy: { field: sheet.order, dir: 'desc' }, skip, limit: BATCH })
    for (const r of rows) {
      const t = num(r[sheet.order])
      if (t < from) return
      if (t <= to) yield csvLine(sheet.row(r))
    }
    if (rows.length < BATCH) return
  }
}

/** The export form: a range of days and the sheets the role may take. */
export function exportForm(role: Parameters<typeof can>[0], q: Record<string, string> = {}, fault = ''): Html {
  const allowed = (Object.keys(SHEETS) as (keyof typeof SHEETS)[]).filter((k) => SHEETS[k].area.every((a) => can(role, a)))
  if (!allowed.length) return html``
  const names = { withdrawals: '导出提现记录', ledger: '导出资金流水' }
  return html`<form method="get" class="search" action="/admin/export">
    <label>从 <input type="date" name="from" value="${q.from ?? ''}" aria-label="开始日期"></label>
    <label>到 <input type="date" name="to" value="${q.to ?? ''}" aria-label="结束日期"></label>
    ${allowed.map((k) => html`<button type="submit" name="sheet" value="${k}">${names[k]}</button>`)}
    ${fault ? html`<span class="field-error" role="alert">${fault}</span>` : html`<span class="muted">CSV，北京时间，不填日期为最近 7 天</span>`}</form>`
}

export function exportRoutes({ auth, read, view, denied }: ConsoleKit) {
  return async function exports(app: FastifyInstance): Promise<void> {
    app.get('/admin/export', async (req: FastifyRequest, res) => {
      const q = req.query as Record<string, string>
      const sheet = SHEETS[q.sheet as keyof typeof SHEETS]
      const range = rangeOf(q.from, q.to)
      const s = await auth.session(req.cookies[SESSION_COOKIE])
      // an invalid range or no sheet: the form again, its fault beside it
      if (!s || !sheet || typeof range === 'string') {
        return view(req, res, '/admin/ledger', '导出', async (s) => html`<div class="card">${exportForm(s.role, q, sheet && typeof range === 'string' ? range : '请选择要导出的内容')}</div>`, 'figures')
      }
      if (!sheet.area.every((a) => can(s.role, a))) return denied(res, s)
      return res
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${q.sheet}-${range.label}.csv"`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Readable.from(csvLines(read, sheet, range.from, range.to)))
    })
  }
}
