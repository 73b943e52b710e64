// House ads from the console: every creative with its slot, picture, dates and cap and how it did today and over
// the last week; adding and editing one (picture, and for the rewarded slot its video, uploaded here) and
// switching one on or off. Each change is audited with the values before and after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Doc, DocStore, Settings, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { AD_CREATIVES, AD_STATS, GAMES } from '../core/collections'
import { dayOf } from '../core/tasks'
import type { BlobStore } from '../core/files'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html, type Html } from './html'
import { field, textsOf, type Errors } from './games'
import { fileField, invalid, MEDIA_FORM_BYTES, mediaOf, mediaScript, receiveMediaForm, videoOf, type MediaKind } from './media-upload'

/**
 * The keys are stored in the records, so renaming one orphans saved adverts. Their order here is
 * also the order of the console's tabs and of its list.
 */
export const SLOTS = { splash: '开屏', feed: '信息流', popup: '弹窗横幅', rewarded: '激励视频' } as const
export type Slot = keyof typeof SLOTS
/**
 * Shown beside the slot's name in the form as a guide for staff; the record stores the width and
 * height of the picture itself.
 */
const SIZES: Record<Slot, string> = { splash: '720×1280', feed: '640×300', popup: '600×200', rewarded: '360×640（视频封面）' }
/**
 * `targetOf` has one branch for each key, so a new kind of target needs a branch there and a field
 * in the form as well.
 */
const TARGETS = { game: '游戏下载页', page: '应用页面', url: '网页链接' } as const

/** The app's pages an advert may open, by the names staff know them by. */
export const AD_PAGES: Record<string, string> = {
  'pages/find/game': '首页·找游戏',
  'pages/find/goodsList_swiper': '分类游戏列表（?name=分类名）',
  'pages/index/index': '赚钱',
  'pages/video/video': '视频',
  'pages/home/home': '我的',
  'pages/task-day/task-day': '每日签到',
  'pages/choujiang/choujiang': '幸运抽奖',
  'pages/spread/spread': '邀请好友',
  'pages/wallet/wallet': '余额提现',
  'pages/lingqu/lingqu': '补贴领取',
  'pages/new/new': '新闻列表',
  'pages/announcement/announcement': '系统公告',
  'pages/help/help': '使用帮助',
  'pages/duoyou-game/duoyou-game': '多游试玩',
  'pages/hd-game/hd-game': '互动游戏',
  'pages/qxy-game/qxy-game': '聚享玩',
  'pages/find/search-vx': '搜索项目',
}
const PAGE_TARGET = /^([a-z0-9/_-]+)(\?[A-Za-z0-9_=&%.-]{0,200})?$/
/**
 * Takes http and https alone, so an address such as `javascript:…` fails, and shuts out blanks,
 * quotes, angle brackets and backslashes.
 */
const URL_TARGET = /^https?:\/\/[^\s"'<>\\]+$/i
const DAY = /^\d{4}-\d{2}-\d{2}$/
/**
 * Maps the form's file inputs to the kind of media each must hold; `receiveMediaForm` gets it to
 * check the uploads.
 */
const FILE_KINDS: Record<string, MediaKind> = { picture: 'picture', webm: 'webm', mp4: 'mp4' }
/**
 * Counts today as one of the seven, so the week reaches back six days.
 */
const STAT_DAYS = 7

/**
 * Turns anything that is not text into an empty string, so callers treat a missing field and an
 * odd one alike.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/**
 * The pattern alone would let 2025-02-30 through. `Date` rolls it over into March, so the text
 * written back differs from what was typed and the day is refused.
 */
const isDay = (s: string) => DAY.test(s) && new Date(`${s}T00:00:00Z`).toISOString().slice(0, 10) === s
/** A whole number typed in `b[k]` within `min`–`max`, or the fault into `e`. */
const wholeIn = (b: Body, e: Errors, k: string, min: number, max: number, what: string, fallback: string) => {
  // The fallback decides whether the field may be left blank: '0' makes an empty daily cap mean no
  // limit, while '' fails the pattern below and so makes the weight required.
  const s = t(b[k]) || fallback
  // Digits only, so '-1' and '1.5' are refused before the range is looked at.
  if (!/^\d{1,6}$/.test(s) || Number(s) < min || Number(s) > max) e[k] = `${what}应为${min}到${max}的整数`
  // Returns a number even when a fault was noted, and that can be NaN; callers must look at `e`
  // before they use it.
  return Number(s)
}

/** What a form's target fields name, or the fault. */
async function targetOf(tx: Pick<Tx, 'get'>, b: Body): Promise<{ type: string; value: string } | string> {
  // Reads just the field that belongs to the chosen type, so text left over in the other two does
  // no harm.
  const type = t(b.target_type)
  if (type === 'game') {
    const id = t(b.target_game)
    // The lookup uses the caller's `tx`, so inside a save it sees the games as they stand in that
    // transaction.
    return id && (await tx.get(GAMES, id)) ? { type, value: id } : '请选择游戏库中的一款游戏'
  }
  if (type === 'page') {
    const value = t(b.target_page)
    // The path before the query is looked up in `AD_PAGES`, while the stored value keeps its
    // query. The query takes plain ASCII characters, so a Chinese category has to arrive
    // percent-encoded, as in `category=%E6%98%9F`.
    const m = PAGE_TARGET.exec(value)
    return m && AD_PAGES[m[1]] ? { type, value } : '请选择应用中的页面（可带 ?参数）'
  }
  if (type === 'url') {
    const value = t(b.target_url)
    return URL_TARGET.test(value) && value.length <= 500 ? { type, value } : '链接应为 http(s) 地址'
  }
  return '请选择点击后打开的内容'
}

/** The creative a form describes (`current`: the record it edits), or what is wrong with each field. */
export async function checkCreative(tx: Pick<Tx, 'get'>, b: Body, current: Doc | null): Promise<{ creative: Record<string, unknown> } | { errors: Errors }> {
  // Faults gather here under the name of their form field and are returned together at the end, so
  // staff see all of them in one go.
  const e: Errors = {}
  const need = textsOf(b, e)
  const slot = t(b.slot) as Slot
  if (!SLOTS[slot]) e.slot = '请选择广告位'
  const title = need('title', 24, '标题')
  const cta = need('cta', 8, '按钮文字')
  const target = await targetOf(tx, b)
  // `targetOf` answers with an object when the target is good and with the message itself when it
  // is not.
  if (typeof target === 'string') e.target = target
  const weight = wholeIn(b, e, 'weight', 1, 100, '权重', '')
  const dailyCap = wholeIn(b, e, 'dailyCap', 0, 1000, '每人每日上限', '0')
  // Both days are optional and stored as '' when open. Written as YYYY-MM-DD they sort as text in
  // date order, so the comparison below needs no parsing.
  const [startDay, endDay] = [t(b.startDay), t(b.endDay)]
  if (startDay && !isDay(startDay)) e.startDay = '开始日期格式如 2025-01-31'
  if (endDay && !isDay(endDay)) e.endDay = '结束日期格式如 2025-01-31'
  else if (endDay && startDay && endDay < startDay) e.endDay = '结束日期不能早于开始日期'
  const picture = t(b.picture)
  // The address the record already holds is passed along, so an edit can keep it without a new
  // upload, even one outside the uploads such as a demo picture.
  const pic = picture ? await mediaOf(tx, picture, 'picture', current?.picture) : false
  if (!pic) e.picture = '请上传广告图片'
  // The size comes from the uploaded file; when that gives none, as with a kept demo picture, the
  // record's own size stays, and 0 is the last resort.
  const width = (pic && pic.width) || Number(current?.width) || 0
  const height = (pic && pic.height) || Number(current?.height) || 0
  let video: Record<string, unknown> | undefined
  // The other slots ignore video fields altogether. For this one the length must be 15 to 30
  // seconds, given here in milliseconds.
  if (slot === 'rewarded') {
    video = await videoOf(tx, b, e, (current?.video ?? {}) as Record<string, unknown>, [15_000, 30_000])
  }
  // Nothing past this point runs with a fault, so the numbers and the target below are known to be
  // valid.
  if (Object.keys(e).length) return { errors: e }
  // A browser leaves an unticked checkbox out of the form, so a missing `enabled` means off.
  const creative = { slot, title, cta, target, picture, width, height, weight, startDay, endDay, dailyCap, enabled: b.enabled === '1' }
  return { creative: video ? { ...creative, video } : creative }
}

/**
 * The fields that go into the audit entry of an edit; a field added to creatives has to be listed
 * here too, or its changes leave no trace there.
 */
const SHOWN = ['slot', 'title', 'cta', 'target', 'picture', 'width', 'height', 'video', 'weight', 'startDay', 'endDay', 'dailyCap', 'enabled']
/**
 * Missing fields become null, so the values before and after have the same keys: an advert in the
 * feed slot shows `video: null`.
 */
const pick = (d: Doc) => Object.fromEntries(SHOWN.map((k) => [k, d[k] ?? null]))

/** Adds a creative (no id) or edits one; checked again inside the change. Returns its id. */
export async function saveCreative(ops: ConsoleKit['ops'], st: Staff, id: string | null, b: Body) {
  // Set again inside the transaction when adding, because the id first exists once the record is
  // inserted.
  let saved = id ?? ''
  await ops.run(st, id ? 'ad.edit' : 'ad.add', id ?? '', async (tx, ctx) => {
    // Read inside the transaction, so the media this record may keep and the values audited as
    // "before" are the current ones, not those the form was opened with.
    const old = id ? await tx.get(AD_CREATIVES, id) : null
    if (id && !old) throw new Refusal(404, '广告不存在')
    // A game or an upload may have gone since the route checked the form, so the rules are applied
    // once more to what this transaction sees.
    const c = await checkCreative(tx, b, old)
    // A refusal carries a single message, so the first fault stands for all; the route has
    // normally shown the full list before it gets here.
    if ('errors' in c) throw new Refusal(400, Object.values(c.errors)[0])
    if (!old) {
      saved = await tx.insert(AD_CREATIVES, { ...c.creative, created: ctx.now, updated: ctx.now })
      return { after: { _id: saved, ...c.creative } }
    }
    // a creative moved off the rewarded slot keeps no video
    await tx.update(AD_CREATIVES, old._id, { ...c.creative, video: c.creative.video ?? null, updated: ctx.now })
    // Laid over the old record, so "after" shows the creative as it now stands, with a dropped
    // video as null.
    return { before: pick(old), after: pick({ ...old, ...c.creative, video: c.creative.video ?? null }) }
  })
  return saved
}

/**
 * Writes the switch and the time alone, without checking the rest again, so an advert can be
 * stopped even if its game has left the library.
 */
export function setCreativeEnabled(ops: ConsoleKit['ops'], st: Staff, id: string, enabled: boolean) {
  return ops.run(st, enabled ? 'ad.enable' : 'ad.disable', id, async (tx, ctx) => {
    const old = await tx.get(AD_CREATIVES, id)
    if (!old) throw new Refusal(404, '广告不存在')
    await tx.update(AD_CREATIVES, id, { enabled, updated: ctx.now })
    // Anything but `true` is reported as off, so a record without the field still gives a plain
    // yes or no in the audit.
    return { before: { enabled: old.enabled === true }, after: { enabled } }
  })
}

/** The China days from `days - 1` ago to today, oldest first. */
export function lastDays(now: number, days: number, settings: Pick<Settings, 'tzOffsetMinutes'>): string[] {
  // For seven days the first step goes back 6 × 24 hours and the last 0. The offset from UTC is a
  // fixed number of minutes, so steps of 24 hours neither skip nor repeat a day.
  return Array.from({ length: days }, (_, i) => dayOf(now - (days - 1 - i) * 86_400_000, settings))
}

type Counts = { impressions: number; clicks: number; completions: number }
const COUNTS: (keyof Counts)[] = ['impressions', 'clicks', 'completions']

/** Today's counts and the last week's sums of each creative. */
export async function statsOf(read: ConsoleKit['read'], ids: string[], days: string[]) {
  // Relies on `days` being oldest first, as `lastDays` returns it.
  const today = days[days.length - 1]
  // A row's id is the creative's id and the day, so the rows wanted can be named outright: 3
  // creatives over 7 days make 21 keys, and the limit below lets each of them through.
  const keys = ids.flatMap((id) => days.map((d) => `${id}:${d}`))
  const rows = keys.length ? await read.find(AD_STATS, { anyOf: { field: '_id', values: keys }, limit: keys.length }) : []
  // Every creative starts with zeros, so one that was not shown yet still has an entry and the
  // table can read it without a check.
  const out = new Map<string, { today: Counts; week: Counts }>(ids.map((id) => [id, { today: { impressions: 0, clicks: 0, completions: 0 }, week: { impressions: 0, clicks: 0, completions: 0 } }]))
  for (const r of rows) {
    const s = out.get(String(r.creative))
    // A row must belong to a creative and a day that were asked for; others are passed over.
    if (!s || !days.includes(String(r.day))) continue
    for (const k of COUNTS) {
      // A count that is missing or not a number adds 0 and does not spoil the sum.
      const n = Number(r[k]) || 0
      s.week[k] += n
      // Today's row counts twice on purpose: the week's sum above includes today.
      if (r.day === today) s.today[k] += n
    }
  }
  return out
}

const counts = (c: Counts) => html`${c.impressions} / ${c.clicks} / ${c.completions}`

/** A page target as staff read it: the page's name and its query decoded. */
function pageText(value: string) {
  const [path, query = ''] = value.split('?')
  let q = query
  // A query with a broken escape makes `decodeURIComponent` throw; without the catch one such
  // advert would stop the whole list from showing.
  try {
    q = decodeURIComponent(query)
  } catch {
    // shown as stored
  }
  // Cuts the bracketed hint off a page's name, as it is meant for the form's list. A path that is
  // no longer in `AD_PAGES` is shown as it is.
  return `${(AD_PAGES[path] ?? path).replace(/（.*）$/, '')}${q ? ` ${q}` : ''}`
}

function targetText(c: Doc, games: Map<string, string>) {
  const tg = (c.target ?? {}) as { type?: string; value?: string }
  // A game can leave the library while an advert still points at it, so the list says so instead
  // of showing a bare id.
  const name = tg.type === 'game' ? (games.get(String(tg.value)) ?? '（游戏已不在库中）') : tg.type === 'page' ? pageText(String(tg.value)) : tg.value
  return `${TARGETS[tg.type as keyof typeof TARGETS] ?? '-'}：${name ?? ''}`
}

const gameNames = async (read: ConsoleKit['read']) => {
  const rows = await read.find(GAMES, { fields: ['_id', 'title'], limit: 1000 })
  // A `Map` keeps the order of insertion, so sorting the pairs by title here is what puts the
  // form's game list in order.
  return new Map(rows.map((g) => [g._id, String(g.title)]).sort((a, b) => a[1].localeCompare(b[1], 'zh-CN')) as [string, string][])
}

/** The form's values of a stored creative. */
function formOf(c: Doc): Body {
  // Records may lack a target or a video, so both start from an empty object and give blank
  // fields.
  const tg = (c.target ?? {}) as { type?: string; value?: string }
  const v = (c.video ?? {}) as { webm?: string; mp4?: string; durationMs?: number }
  // Turns the record back into the texts the form posts: the single target goes to the field of
  // its type and the other two stay empty, and 15200 milliseconds become '15.2' seconds.
  return {
    slot: String(c.slot ?? ''), title: String(c.title ?? ''), cta: String(c.cta ?? ''), target_type: String(tg.type ?? 'game'),
    target_game: tg.type === 'game' ? String(tg.value) : '', target_page: tg.type === 'page' ? String(tg.value) : '', target_url: tg.type === 'url' ? String(tg.value) : '',
    weight: String(c.weight ?? ''), startDay: String(c.startDay ?? ''), endDay: String(c.endDay ?? ''), dailyCap: String(c.dailyCap ?? 0),
    picture: String(c.picture ?? ''), webm: v.webm ?? '', mp4: v.mp4 ?? '', duration: v.durationMs ? String(v.durationMs / 1000) : '', enabled: c.enabled === false ? '' : '1',
  }
}

function creativeForm(csrf: string, action: string, a: Body, games: Map<string, string>, errors: Errors): Html {
  // Fills the input from `a`, so a new advert, a stored one and a form sent back with faults all
  // go through the same markup.
  const text = (label: string, name: string, max: number, placeholder = '', type = 'text') =>
    field(label, name, errors, html`<input type="${type}" name="${name}" id="f-${name}" value="${a[name] ?? ''}" maxlength="${max}" placeholder="${placeholder}" aria-invalid="${invalid(errors, name)}">`)
  const opt = (value: string, name: string, on: boolean) => html`<option value="${value}" ${on ? html`selected` : ''}>${name}</option>`
  // Matches the first kind of target in the list, so a form without a choice opens on the game
  // field.
  const tt = a.target_type || 'game'
  // File inputs need the multipart encoding; the addresses of files kept so far are passed in as
  // `a.picture`, `a.webm` and `a.mp4`.
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="block"><input type="hidden" name="_csrf" value="${csrf}">
    ${errors._form ? html`<span class="field-error" role="alert">${errors._form}</span>` : ''}
    ${field('广告位', 'slot', errors, html`<select name="slot" data-shows aria-invalid="${invalid(errors, 'slot')}"><option value="">请选择</option>${Object.entries(SLOTS).map(([k, n]) => opt(k, `${n}（${SIZES[k as Slot]}）`, a.slot === k))}</select>`)}
    ${text('标题（1–24字）', 'title', 24)}${text('按钮文字（1–8字）', 'cta', 8, '如 立即下载')}
    <fieldset class="target"><legend>点击后打开</legend>
      ${field('打开方式', 'target', errors, html`<select name="target_type" data-shows aria-invalid="${invalid(errors, 'target')}">${Object.entries(TARGETS).map(([k, n]) => opt(k, n, tt === k))}</select>`)}
      <div data-when="target_type=game" class="group">${field('游戏', 'target_game', errors, html`<select name="target_game"><option value="">请选择游戏</option>${[...games].map(([id, name]) => opt(id, name, a.target_game === id))}</select>`)}</div>
      <div data-when="target_type=page" class="group">${field('应用页面（可带 ?参数）', 'target_page', errors, html`<input type="text" name="target_page" value="${a.target_page ?? ''}" list="ad-pages" maxlength="240" placeholder="pages/…"><datalist id="ad-pages">${Object.entries(AD_PAGES).map(([p, n]) => html`<option value="${p}">${n}</option>`)}</datalist>`)}</div>
      <div data-when="target_type=url" class="group">${field('网页链接', 'target_url', errors, html`<input type="text" name="target_url" value="${a.target_url ?? ''}" maxlength="500" placeholder="https://…">`)}</div>
    </fieldset>
    ${text('权重（1–100，越大越常出现）', 'weight', 3)}
    ${text('开始日期（不填即日起）', 'startDay', 10, 'YYYY-MM-DD', 'date')}${text('结束日期（不填不限）', 'endDay', 10, 'YYYY-MM-DD', 'date')}
    ${text('每人每日展示上限（0 为不限）', 'dailyCap', 4)}
    ${fileField('广告图片（jpg、png 或 webp，至多 2 MB）', 'picture', 'picture', a.picture, errors)}
    <div data-when="slot=rewarded" class="group"><p class="muted">激励视频位需上传视频（WebM 和/或 MP4，15–30 秒，至多 20 MB），上面的图片作为封面。</p>
      ${fileField('WebM 视频', 'webm', 'webm', a.webm, errors, 'f-duration')}
      ${fileField('MP4 视频', 'mp4', 'mp4', a.mp4, errors, 'f-duration')}
      ${text('视频时长（秒，选择视频后自动填写）', 'duration', 6)}</div>
    <label><input type="checkbox" name="enabled" value="1" ${a.enabled === '1' ? html`checked` : ''}> 启用</label>
    <button type="submit">保存</button></form>${mediaScript()}`
}

/** `blobs`: where uploads go (none: creatives are listed and switched, not added or edited). */
export function adsRoutes(kit: ConsoleKit, settings: Settings, store: DocStore, blobs?: BlobStore) {
  const { ops, read, view, change } = kit

  return async function ads(app: FastifyInstance): Promise<void> {
    app.get('/admin/ads', async (req, res) =>
      view(req, res, '/admin/ads', '广告', async (s) => {
        const wanted = String((req.query as Record<string, string>).slot ?? '')
        // An unknown slot in the address falls back to the full list instead of an empty one.
        const slot = SLOTS[wanted as Slot] ? wanted : ''
        const rows = await read.find(AD_CREATIVES, { where: slot ? { slot } : {}, orderBy: { field: 'created', dir: 'desc' }, limit: 500 })
        const order = Object.keys(SLOTS)
        // The sort is stable, so within a slot the newest-first order from the query remains.
        rows.sort((x, y) => order.indexOf(String(x.slot)) - order.indexOf(String(y.slot)))
        const tabs = html`<div class="tabs">${[['', '全部'], ...Object.entries(SLOTS)].map(([k, n]) => html`<a href="/admin/ads${k ? `?slot=${k}` : ''}" class="${k === slot ? 'on' : ''}">${n}</a>`)}</div>`
        // One query covers the counts of all rows shown, not one per advert.
        const stats = await statsOf(read, rows.map((r) => r._id), lastDays(Date.now(), STAT_DAYS, settings))
        const games = await gameNames(read)
        return html`<p>${blobs ? html`<a href="/admin/ads/new">＋ 新建广告</a> · ` : ''}<a href="/admin/clips">视频（短视频流）</a></p>${tabs}
          <div class="wide"><table class="stack ads"><tr><th>图片</th><th>广告</th><th>广告位</th><th>权重</th><th>投放日期</th><th>每人每日</th><th>今日 展示/点击/完成</th><th>近7日</th><th>操作</th></tr>${rows.map((c) => {
            const st = stats.get(c._id)!
            return html`<tr><td><img class="icon" src="${c.picture}" alt=""></td>
              <td><b>${c.title}</b> <span class="tag">${c.cta}</span> ${c.enabled === true ? html`<span class="tag good">启用</span>` : html`<span class="tag bad">停用</span>`}<div class="muted">${targetText(c, games)}</div></td>
              <td class="n" data-label="广告位">${SLOTS[c.slot as Slot] ?? c.slot}${c.video ? html` · ${Math.round(Number((c.video as Doc).durationMs) / 1000)} 秒` : ''}</td><td class="n" data-label="权重">${c.weight}</td>
              <td class="n" data-label="投放日期">${c.startDay || '即日起'} ~ ${c.endDay || '不限'}</td><td class="n" data-label="每人每日">${Number(c.dailyCap) ? c.dailyCap : '不限'}</td>
              <td class="n" data-label="今日 展示/点击/完成">${counts(st.today)}</td><td class="n" data-label="近7日">${counts(st.week)}</td>
              <td class="acts">${blobs ? html`<a href="/admin/ads/${c._id}">编辑</a> ` : ''}${form(`/admin/ads/${c._id}/${c.enabled === true ? 'disable' : 'enable'}`, s.csrf, html`<button class="${c.enabled === true ? 'warn' : 'plain'}" type="submit">${c.enabled === true ? '停用' : '启用'}</button>`)}</td></tr>`
          })}</table></div>
          <p class="muted">共 ${rows.length} 条。统计按北京时间计日；点击每人每日至多计展示次数。</p>`
      }, 'content'),
    )

    // Serves the first opening and the return with faults alike. A `draft`, what was just typed,
    // wins over the stored record, which would otherwise wipe out the user's corrections.
    const edit = (req: FastifyRequest, res: FastifyReply, id: string | null, draft: Body | null, errors: Errors) =>
      view(req, res, '/admin/ads', id ? '编辑广告' : '新建广告', async (s) => {
        const saved = id ? await read.get(AD_CREATIVES, id) : null
        if (id && !saved) return html`<div class="card"><p>广告不存在。</p><p><a href="/admin/ads">返回广告</a></p></div>`
        // A new advert starts with a weight of 10, no daily cap and switched on.
        const a = draft ?? (saved ? formOf(saved) : { target_type: 'game', weight: '10', dailyCap: '0', enabled: '1' })
        return html`<p><a href="/admin/ads">← 广告</a></p><div class="card">${creativeForm(s.csrf, id ? `/admin/ads/${id}` : '/admin/ads/new', a, await gameNames(read), errors)}</div>`
      }, 'content')

    // Without a place for uploads these routes are not registered at all, in step with the list,
    // which then leaves out its links to them.
    if (blobs) {
      // Fastify prefers a fixed path to a parameter, so `new` is not taken for an advert's id by
      // the route below.
      app.get('/admin/ads/new', async (req, res) => edit(req, res, null, null, {}))
      app.get<{ Params: { id: string } }>('/admin/ads/:id', async (req, res) => edit(req, res, req.params.id, null, {}))

      // the files are kept only for a signed-in member of staff whose form carries the page's token; a form with
      // faults comes back filled in (the files kept so far with it), each fault next to its field
      async function submit(req: FastifyRequest, res: FastifyReply, id: string | null) {
        const got = await receiveMediaForm(kit, store, blobs!, req, FILE_KINDS, 'ad')
        // With no form received the request still goes to `change`, whose answer tells the reason;
        // the action is empty, so nothing is written.
        if (!got) return change(req, res, '/admin/ads', async () => undefined, '', 'content')
        const { fields, errors } = got
        // The stored record tells `checkCreative` which media the advert may keep without a new
        // upload.
        const current = id ? await read.get(AD_CREATIVES, id) : null
        // Checks outside any transaction first, to have the full list of faults for the form;
        // `saveCreative` checks again when it writes.
        const c = await checkCreative(read, fields, current)
        // a fault of a file outranks "please upload" for the same field
        const all = { ...('errors' in c ? c.errors : {}), ...errors }
        // `fields` goes back into the form as the draft, so what was typed is not lost.
        if (Object.keys(all).length) return edit(req, res, id, fields, all)
        return change(req, res, '/admin/ads', (st) => saveCreative(ops, st, id, fields), id ? '广告已保存' : '广告已添加', 'content')
      }
      // Videos exceed the usual size of a form, so the larger body limit is set on these two posts
      // and nowhere else here.
      app.post('/admin/ads/new', { bodyLimit: MEDIA_FORM_BYTES }, async (req, res) => submit(req, res, null))
      app.post<{ Params: { id: string } }>('/admin/ads/:id', { bodyLimit: MEDIA_FORM_BYTES }, async (req, res) => submit(req, res, req.params.id))
    }
    // Two fixed verbs instead of one toggle: pressing the button twice, or from a page that is out
    // of date, leaves the advert in the state the button named.
    for (const [verb, on] of [['enable', true], ['disable', false]] as const) {
      app.post<{ Params: { id: string } }>(`/admin/ads/:id/${verb}`, async (req, res) =>
        change(req, res, '/admin/ads', (st) => setCreativeEnabled(ops, st, req.params.id, on), on ? '广告已启用' : '广告已停用', 'content'),
      )
    }
  }
}
