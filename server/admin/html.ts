// Markup helpers of the console: every value goes through `esc`; the only style is the nonce'd sheet.
import { FAVICON_PATH } from './favicon'
import { can, ROLE_NAMES, type Area, type Role } from './roles'

/**
 * Null and undefined become empty text. The replacement is a single pass, so the ampersands it
 * produces are not escaped again. A character added to the pattern needs an entry in the table
 * too, or it would print as "undefined". Quotes are covered because values are also placed inside
 * quoted attributes.
 */
export const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"'`]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c]!)

/** Marked-safe markup, so plain texts and built markup do not mix by accident. */
export class Html {
  /**
   * The text is taken as it is, without escaping. Wrapping a plain value here would put it into
   * the page raw; `html` is the way to build markup around values.
   */
  constructor(readonly s: string) {}
  /**
   * Lets built markup be placed in an ordinary template string, as `page` does with its header,
   * notice and body.
   */
  toString() {
    return this.s
  }
}

/**
 * The literal parts are written as they stand and the values go through `render`. A template has
 * one more literal part than values, so `strings[i + 1]` exists for every value, if only as an
 * empty string.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1]
  })
  return new Html(out)
}

/**
 * Decides how a value appears in `html`. Null, undefined and false vanish, which allows optional
 * parts, but 0 prints as "0" and true as "true", so a condition that is a number should not be
 * used to leave a part out.
 */
function render(v: unknown): string {
  // This must come before the escaping at the end, or nested markup would show as text.
  if (v instanceof Html) return v.s
  // Items are rendered one by one and joined without the commas that String would put between
  // them; plain texts within a list are still escaped.
  if (Array.isArray(v)) return v.map(render).join('')
  if (v === null || v === undefined || v === false) return ''
  return esc(v)
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * China keeps one offset of eight hours all year, so a constant is enough: 28,800,000 ms.
 */
const CHINA_MS = 8 * 3600_000
// a date text without a zone ("2024-05-01 09:03") is a China time, whatever the server machine's zone
const ZONELESS = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * Turns a stored time into milliseconds since 1970 UTC, or NaN when it cannot be read. The order
 * of the tests matters: digits first, then texts without a zone, and the general parser last,
 * since that one would read a zoneless date and time in the server's own zone.
 */
function timeOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string' || !v.trim()) return NaN
  const s = v.trim()
  // Digits alone are milliseconds kept as text. A bare "2024" is therefore 2024 ms after the start
  // of 1970, not a year.
  if (/^\d+$/.test(s)) return Number(s)
  const m = ZONELESS.exec(s)
  // Months count from 0 in Date.UTC, and a missing time of day means midnight. "2024-05-01
  // 19:33:20" is first taken as if it were UTC, then moved back eight hours to 11:33:20 UTC. Parts
  // beyond their range roll over: 2024-02-30 becomes 1 March.
  if (m) return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - CHINA_MS
  return Date.parse(s)
}

/** Date and time in China time, as staff read it and as the app shows it. */
export function when(v: unknown): string {
  const t = timeOf(v)
  if (!Number.isFinite(t)) return '-'
  // Shifting by eight hours and then reading the UTC fields gives the China clock without using
  // the process's zone. 16:00 UTC on 31 December 2024 reads as 2025-01-01 00:00. The local getters
  // would add the server's offset on top.
  const d = new Date(t + CHINA_MS)
  // A finite number can still lie outside the range of Date, and its fields would then print as
  // NaN.
  if (Number.isNaN(d.getTime())) return '-'
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * Numbers get two decimals, so 3 gives "3.00", with no conversion of units. A non-empty text is
 * passed on unchanged, even if it is no number; null, NaN and an empty text give "0.00".
 */
export const yuan = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : typeof v === 'string' && v ? v : '0.00')

/** A form that posts to `action` with the session's CSRF token. */
export function form(action: string, csrf: string, body: Html, cls = 'inline'): Html {
  // `body` is already markup and goes in as it is, while the address, class and token are escaped.
  // The default class lays the fields out in a row; 'block' stacks them.
  return html`<form method="post" action="${action}" class="${cls}"><input type="hidden" name="_csrf" value="${csrf}">${body}</form>`
}

/** The sections and the area each needs; a role sees only those it may reach. */
const NAV: [string, string, Area][] = [
  ['/admin', '概览', 'overview'],
  ['/admin/claims', '补贴审核', 'claims.read'],
  ['/admin/withdrawals', '提现处理', 'withdrawals.read'],
  ['/admin/feedback', '用户反馈', 'feedback'],
  ['/admin/announcements', '系统公告', 'content'],
  ['/admin/users', '用户管理', 'users.read'],
  ['/admin/risk', '风险', 'risk'],
  ['/admin/ledger', '资金流水', 'figures'],
  ['/admin/games', '游戏库', 'content'],
  ['/admin/content', '资讯与协议', 'content'],
  ['/admin/earn', '赚钱页', 'content'],
  ['/admin/help', '使用帮助', 'content'],
  ['/admin/ads', '广告', 'content'],
  ['/admin/clips', '视频', 'content'],
  ['/admin/settings', '奖励与上限', 'settings'],
  ['/admin/update', '版本更新', 'settings'],
  ['/admin/staff', '员工账号', 'staff'],
  ['/admin/audit', '操作日志', 'audit'],
]

/**
 * Placed in the page without escaping, so it has to remain a constant that takes in no outside
 * text.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1a1a1a;background:#f6f6f6}
header{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;padding:10px 16px;background:#fee610}
header b{font-size:17px}nav{display:flex;flex-wrap:wrap;gap:4px}nav a{padding:4px 10px;border-radius:14px;color:#1a1a1a;text-decoration:none}
nav a.on{background:#1a1a1a;color:#fee610}header form{margin-left:auto}header a.muted{text-decoration:none}
main{max-width:1100px;margin:0 auto;padding:16px}h1{font-size:18px;margin:0 0 12px}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.06);padding:12px 16px;margin-bottom:12px}
.tabs{display:flex;gap:8px;margin-bottom:12px;flex-wrap:wrap}.tabs a{padding:4px 12px;border-radius:14px;background:#fff;color:#666;text-decoration:none}.tabs a.on{background:#fee610;color:#1a1a1a;font-weight:600}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:12px;overflow:hidden}th,td{padding:8px 10px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}th{background:#fafafa;font-weight:600;white-space:nowrap}
.muted{color:#979492;font-size:12px}.money{color:#ff3b30;font-weight:700;font-variant-numeric:tabular-nums}.pre{white-space:pre-wrap;word-break:break-all}
.thumbs{display:flex;flex-wrap:wrap;gap:4px;margin-top:4px}.thumbs img{width:56px;height:56px;object-fit:cover;border-radius:6px;border:1px solid #eee}
form.inline{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:4px 0}form.block{display:grid;gap:8px;max-width:640px}
input[type=text],input[type=password],input[type=search],textarea{font:inherit;padding:6px 8px;border:1px solid #ddd;border-radius:8px;min-width:0}textarea{width:100%;min-height:80px}
button{font:inherit;height:32px;padding:0 14px;border:0;border-radius:16px;background:#fee610;color:#1a1a1a;font-weight:600;cursor:pointer}
button.warn{background:#ffe3e1;color:#c62a20}button.plain{background:#eee}
.field-error{color:#c62a20;font-size:12px;flex-basis:100%}label.field{display:grid;gap:2px}label.field>span:first-child{font-size:12px;color:#666}select{font:inherit;padding:6px 8px;border:1px solid #ddd;border-radius:8px;background:#fff;max-width:100%}img.icon{width:40px;height:40px;border-radius:8px}td.acts{white-space:nowrap}td.acts form{display:inline-flex}input[aria-invalid=true]{border-color:#c62a20}
.notice{padding:8px 12px;border-radius:8px;margin-bottom:12px}.notice.ok{background:#e6f6ea;color:#1e7a3a}.notice.error{background:#ffe3e1;color:#c62a20}
.stats{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}.stats a{display:block;text-decoration:none;color:inherit}.stats b{display:block;font-size:26px}
.wide{overflow-x:auto;border-radius:12px}.call{border-top:1px solid #eee;padding:8px 0}.call .pre{font-size:12px;background:#fafafa;border-radius:6px;padding:6px 8px;margin:4px 0}
.tag{display:inline-block;height:18px;line-height:18px;padding:0 6px;border-radius:4px;font-size:11px;background:#eee}.tag.bad{background:#ffe3e1;color:#c62a20}.tag.good{background:#e6f6ea;color:#1e7a3a}.chart{width:100%;max-width:560px;height:auto;display:block}.legend{display:flex;gap:12px;font-size:12px;color:#666}
table.figures td,table.figures th{white-space:nowrap;font-variant-numeric:tabular-nums}.clip{max-height:4.8em;overflow:hidden}
.acct{display:flex;flex-wrap:wrap;align-items:center;gap:4px 6px;word-break:break-all}.acct form.inline{margin:0}button.small{height:24px;padding:0 10px;font-size:12px}
@media(max-width:560px){table.stack,table.stack tbody,table.stack tr,table.stack td{display:block;width:100%}table.stack tr:first-child{display:none}table.stack tr{border-bottom:1px solid #eee;padding:6px 0}table.stack td{border:0;padding:4px 12px}.stats{grid-template-columns:1fr 1fr}}
.search{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin-bottom:12px}.search input[type=search]{flex:1 1 160px;max-width:280px}
ul.diff{margin:0;padding-left:16px;overflow-wrap:anywhere}ul.diff del{color:#c62a20}ul.diff ins{color:#1e7a3a;text-decoration:none}.wide table.log{min-width:760px}.wide table.accounts{min-width:680px}
fieldset{display:grid;gap:8px;min-width:0;border:1px solid #eee;border-radius:8px;padding:8px 12px}legend{font-size:12px;color:#666}input[type=date],input[type=file]{font:inherit;max-width:100%;min-width:0}input[type=date]{padding:6px 8px;border:1px solid #ddd;border-radius:8px}.group{display:grid;gap:8px}[hidden]{display:none!important}table.ads td.n{white-space:nowrap}@media(max-width:560px){table.stack td[data-label]::before{content:attr(data-label) "：";color:#979492;font-size:12px}}
h2{font-size:15px;margin:16px 0 8px}.field-error{color:#c62a20;font-size:12px;margin-top:-4px}[aria-invalid=true]{border-color:#c62a20}.actions{display:flex;gap:12px;align-items:center}.signals{margin:0;padding-left:18px}.facts th,.kv th{width:7em}
`

/**
 * `csrf` decides which header is drawn: without it there is no navigation and no sign-out form,
 * and `user`, `role` and `path` have no effect.
 */
export interface Layout {
  title: string
  nonce: string
  path?: string
  csrf?: string
  user?: string
  role?: Role
  flash?: { kind: 'ok' | 'error'; text: string } | null
}

/**
 * The outer document is a plain template string, not `html`, so nothing in it is escaped by
 * itself. Title and nonce pass through `esc` by hand, and any further text value added there needs
 * the same.
 */
export function page(l: Layout, body: Html): string {
  // Without a role no links are drawn, even when a token is present. The filter affects the links
  // alone and does not guard the routes behind them.
  const top = l.csrf
    ? html`<header><b>Vx游戏库 管理后台</b><nav>${NAV.filter(([, , area]) => l.role !== undefined && can(l.role, area)).map(
        ([href, name]) => html`<a href="${href}" class="${l.path === href ? 'on' : ''}">${name}</a>`,
      )}</nav>${form('/admin/logout', l.csrf, html`<a class="muted" href="/admin/password" title="修改密码">${l.user}${l.role ? ` · ${ROLE_NAMES[l.role]}` : ''}</a><button class="plain" type="submit">退出</button>`)}</header>`
    : html`<header><b>Vx游戏库 管理后台</b></header>`
  // The notice text is escaped by `html`, so it can hold plain text but no markup.
  const flash = l.flash ? html`<div class="notice ${l.flash.kind}" role="status">${l.flash.text}</div>` : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml"><title>${esc(l.title)} - Vx游戏库 管理后台</title><style nonce="${esc(l.nonce)}">${STYLE}</style></head>
<body>${top}<main>${flash}${body}</main></body></html>`
}
