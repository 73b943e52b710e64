// The earn tab's settings tables from the console: partner walls with their ids and keys, shop links, ad unit
// ids, the carousel and the tutorial entry's switch; and the contact rows. Keys are shown masked and an empty key on save keeps the old
// one; the audit log gets them masked too. The tables' cached reads are dropped on these writes (see the store).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../core/types'
import { Refusal } from '../core/types'
import { CONTACT_US, SETTING_COLLECTIONS } from '../core/collections'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html, type Html } from './html'

/**
 * The kind decides both how `input` draws a field and how `patchOf` reads it back, so a new kind
 * needs a branch in each unless plain text handling fits it.
 */
type Kind = 'text' | 'link' | 'picture' | 'secret' | 'switch'
/**
 * Without `max`, text, links and pictures have no length limit, while a secret falls back to 128.
 */
interface Field { name: string; label: string; kind: Kind; max?: number; /** shown only on rows that have it */ only?: boolean }
type Table = keyof typeof SETTING_COLLECTIONS | 'contact'
/**
 * Maps the short table name used in URLs and element ids to the collection that is read and
 * written.
 */
const COLLECTIONS: Record<Table, string> = { ...SETTING_COLLECTIONS, contact: CONTACT_US }
/**
 * Keyed by a contact row's `status`, which also sets the order of those rows on the page.
 */
const CONTACT_KINDS: Record<number, string> = { 1: 'QQ客服', 2: '微信客服', 3: '用户群链接' }

/**
 * `rows` marks a table whose rows can be added and removed; the others only allow edits of rows
 * that exist. `order` names the sort field, `sort` if absent. `patchOf` reads just the fields
 * listed here, so other keys in a posted form are ignored.
 */
const TABLES: Record<Table, { title: string; fields: Field[]; rows?: true; order?: string }> = {
  sw: { title: '合作任务墙', fields: [
    { name: 'mid', label: '商户号', kind: 'text', max: 64 }, { name: 'key', label: '密钥', kind: 'secret', max: 128 },
    { name: 'callback_key', label: '回调密钥', kind: 'secret', max: 128 },
    { name: 'statuss', label: '开启', kind: 'switch', only: true }, { name: 'isno', label: '开启', kind: 'switch', only: true },
  ] },
  cps: { title: '购物链接', fields: [
    { name: 'title', label: '名称', kind: 'text', max: 10 }, { name: 'sm', label: '说明', kind: 'text', max: 20 },
    { name: 'link', label: '链接', kind: 'link' }, { name: 'img', label: '海报图', kind: 'picture' },
  ] },
  ad: { title: '广告位', fields: [{ name: 'appid', label: '广告位 ID', kind: 'text', max: 64 }] },
  banner: { title: '轮播图', rows: true, fields: [{ name: 'img', label: '图片', kind: 'picture' }, { name: 'link', label: '链接', kind: 'link' }] },
  admin: { title: '活动与教程入口', fields: [
    { name: 'help_status', label: '点击放大图片（关闭则打开链接）', kind: 'switch' },
    { name: 'zbimg', label: '图片', kind: 'picture' }, { name: 'help_link', label: '链接', kind: 'link' },
  ] },
  contact: { title: '联系我们', order: 'status', fields: [{ name: 'content', label: '号码或链接', kind: 'text', max: 200 }] },
}

/**
 * Accepts an http or https address, or a path starting with a slash: `/pages/a?id=1` passes,
 * `pages/a` does not.
 */
const LINK = /^(https?:\/\/[^\s"'<>\\]+|\/[A-Za-z0-9/_#?=&.%-]*)$/
/**
 * Unlike the news pattern, this one lets `static/` follow any number of `../` steps, so
 * `../../static/a.png` passes.
 */
const PICTURE = /^(https:\/\/[^\s"'<>\\]+|\/api\/files\/[a-f0-9]{32}|(\.\.\/)*static\/[A-Za-z0-9/_.-]+)$/

/** A secret as staff see it: its last four characters. */
export const masked = (v: unknown) => (typeof v === 'string' && v ? `••••${v.slice(-4)}` : '')

/**
 * `Object.hasOwn` keeps inherited names such as `constructor` from counting as tables when the
 * name comes from the URL.
 */
const isTable = (v: string): v is Table => Object.hasOwn(TABLES, v)
/**
 * A field marked `only` needs a row that already has it, so a new row never shows one. In `sw`
 * this picks between `statuss` and `isno`, which carry the same label.
 */
const shown = (f: Field, row: Doc | null) => !f.only || (row !== null && row[f.name] !== undefined)

/** The fields a form sets on `row` (null: a new row), or a refusal naming the wrong field. */
function patchOf(table: Table, row: Doc | null, b: Body): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // The same filter as the form's. An unticked box posts nothing, so without it a switch that was
  // never on the page would be read as off and added to the row.
  for (const f of TABLES[table].fields.filter((x) => shown(x, row))) {
    const v = typeof b[f.name] === 'string' ? b[f.name].trim() : ''
    // The field name travels in the refusal's extra data, where `earnChange` picks it up to mark
    // the input.
    const wrong = (text: string) => new Refusal(400, `${f.label}：${text}`, { field: f.name })
    if (f.kind === 'switch') {
      const on = v === '1'
      // A switch keeps the type its row already uses: a stored 0 becomes 1 when ticked, a stored
      // `false` becomes `true`. A new row, or one without a number there, gets a boolean.
      out[f.name] = typeof row?.[f.name] === 'number' ? (on ? 1 : 0) : on
    } else if (f.kind === 'secret') {
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
      // character rather than two.
      if (v && [...v].length > (f.max ?? 128)) throw wrong(`不能超过${f.max}字`)
      // An empty secret is left out of the patch altogether, which is how the stored key survives
      // a save.
      if (v) out[f.name] = v
    } else {
      if (f.max && [...v].length > f.max) throw wrong(`不能超过${f.max}字`)
      if (f.kind === 'link' && v && !LINK.test(v)) throw wrong('应为 http(s) 地址或站内路径')
      if (f.kind === 'picture' && v && !PICTURE.test(v)) throw wrong('应为 https 地址、上传的图片或 static/ 下的图片')
      // Other pictures may be blank; a carousel row may not.
      if (f.kind === 'picture' && !v && table === 'banner') throw wrong('请填写图片地址')
      // Blank text is written as an empty string, so clearing an input clears the stored value,
      // unlike a secret.
      out[f.name] = v
    }
  }
  return out
}

/**
 * Masks by looking each key up in the table's field list. Keys not listed there, such as `_id` or
 * `sort`, pass through as they are.
 */
const forAudit = (table: Table, d: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(d).map(([k, v]) => [k, TABLES[table].fields.find((f) => f.name === k)?.kind === 'secret' ? masked(v) : v]))

/** Saves one row of a settings table (no id: a new carousel picture). */
export function saveEarnRow(ops: ConsoleKit['ops'], st: Staff, table: string, id: string | null, b: Body) {
  // A missing id means adding, which needs a table with `rows`; with an id, any known table may be
  // edited.
  if (!isTable(table) || (!id && !TABLES[table].rows)) throw new Refusal(404, '没有这张设置表')
  const coll = COLLECTIONS[table]
  return ops.run(st, id ? 'earn.edit' : 'earn.add', `${coll}/${id ?? ''}`, async (tx) => {
    const row = id ? await tx.get(coll, id) : null
    if (id && !row) throw new Refusal(404, '记录不存在')
    // Checked here against the row read through `tx`, even though `earnChange` ran the same check
    // beforehand: this patch is the one written.
    const patch = patchOf(table, row, b)
    if (!row) {
      // The new row goes to the end: a highest `sort` of 7 gives 8, and an empty table gives 1.
      const sort = (await tx.find(coll, { orderBy: { field: 'sort', dir: 'desc' }, limit: 1 }))[0]?.sort
      // Values go out unmasked here; `banner`, the one table with `rows`, has no secret field.
      return { after: { _id: await tx.insert(coll, { ...patch, sort: (Number(sort) || 0) + 1 }), ...patch } }
    }
    await tx.update(coll, row._id, patch)
    // `before` covers just the keys being written, with null for one the row lacked. A secret left
    // blank therefore appears on neither side.
    return { before: forAudit(table, Object.fromEntries(Object.keys(patch).map((k) => [k, row[k] ?? null]))), after: forAudit(table, patch) }
  })
}

export function removeEarnRow(ops: ConsoleKit['ops'], st: Staff, table: string, id: string) {
  if (!isTable(table) || !TABLES[table].rows) throw new Refusal(404, '没有这张设置表')
  const coll = COLLECTIONS[table]
  return ops.run(st, 'earn.remove', `${coll}/${id}`, async (tx) => {
    const row = await tx.get(coll, id)
    if (!row) throw new Refusal(404, '记录不存在')
    await tx.remove(coll, id)
    // The whole row goes into `before`, since nothing of it remains in the table afterwards.
    return { before: forAudit(table, row), after: null }
  })
}

export function earnRoutes({ ops, read, view, change }: ConsoleKit) {
  const q = (req: FastifyRequest) => req.query as Record<string, string>
  return async function earn(app: FastifyInstance): Promise<void> {
    app.get('/admin/earn', async (req, res) =>
      view(req, res, '/admin/earn', '赚钱页与联系方式', async (s, flash) => {
        // The query says which form and field failed, but counts only while an error message is
        // waiting; reopening the same address later marks nothing.
        const bad = flash?.kind === 'error' ? { at: q(req).at, field: q(req).field } : null
        const input = (table: Table, row: Doc | null, f: Field): Html => {
          // Rebuilds the `at` value made by `earnChange`, for example `banner-new` for the add
          // form. The two formats must match or the message has no field to sit beside.
          const wrong = bad && bad.at === `${table}-${row?._id ?? 'new'}` && bad.field === f.name
          const err = wrong ? html`<span class="field-error" role="alert">${flash!.text}</span>` : ''
          const v = row?.[f.name]
          if (f.kind === 'switch') return html`<label><input type="checkbox" name="${f.name}" value="1" ${v === true || v === 1 ? html`checked` : ''}> ${f.label}</label>${err}`
          // A stored secret is never put in the input's value; the placeholder shows its masked
          // form, or that none is set.
          const value = f.kind === 'secret' ? '' : (v ?? '')
          const hint = f.kind === 'secret' ? `${masked(v) || '未设置'}（留空则不修改）` : ''
          return html`<label class="field"><span>${f.label}</span><input type="text" name="${f.name}" value="${value}" placeholder="${hint}" aria-invalid="${wrong ? 'true' : 'false'}" autocomplete="off">${err}</label>`
        }
        const rowForm = (table: Table, row: Doc | null) =>
          form(row ? `/admin/earn/${table}/${row._id}` : `/admin/earn/${table}`, s.csrf, html`${TABLES[table].fields.filter((f) => shown(f, row)).map((f) => input(table, row, f))}
            <button type="submit">${row ? '保存' : '添加'}</button>`, 'block')
        const sections = await Promise.all((Object.keys(TABLES) as Table[]).map(async (table) => {
          const rows = await read.find(COLLECTIONS[table], { orderBy: { field: TABLES[table].order ?? 'sort', dir: 'asc' }, limit: 50 })
          return html`<div class="card"><h1>${TABLES[table].title}</h1>${rows.map((r) => html`<div class="call" id="${table}-${r._id}">${r.title || (table === 'contact' && CONTACT_KINDS[Number(r.status)]) ? html`<b>${r.title || CONTACT_KINDS[Number(r.status)]}</b>` : ''}${rowForm(table, r)}
            ${TABLES[table].rows ? form(`/admin/earn/${table}/${r._id}/remove`, s.csrf, html`<button class="warn" type="submit">删除</button>`) : ''}</div>`)}
            ${TABLES[table].rows ? html`<div class="call" id="${table}-new"><b>新增</b>${rowForm(table, null)}</div>` : ''}</div>`
        }))
        return html`<div class="card"><p class="muted">修改后应用下次加载时生效，无需重启。</p></div>${sections}`
      }, 'content'),
    )
    app.post<{ Params: { table: string } }>('/admin/earn/:table', async (req, res) =>
      earnChange(req, res, req.params.table, null, (st, b) => saveEarnRow(ops, st, req.params.table, null, b), '已添加'),
    )
    app.post<{ Params: { table: string; id: string } }>('/admin/earn/:table/:id', async (req, res) =>
      earnChange(req, res, req.params.table, req.params.id, (st, b) => saveEarnRow(ops, st, req.params.table, req.params.id, b), '已保存'),
    )
    app.post<{ Params: { table: string; id: string } }>('/admin/earn/:table/:id/remove', async (req, res) =>
      change(req, res, '/admin/earn', (st) => removeEarnRow(ops, st, req.params.table, req.params.id), '已删除', 'content'),
    )

    // a wrong field is found before the change, so the page it goes back to puts the fault next to that field
    async function earnChange(req: FastifyRequest, res: Parameters<ConsoleKit['change']>[1], table: string, id: string | null, op: (st: Staff, b: Body) => Promise<unknown>, done: string) {
      // An unknown table has no field list to check against, so it goes straight on and
      // `saveEarnRow` refuses it with 404.
      if (!isTable(table)) return change(req, res, '/admin/earn', op, done, 'content')
      const at = `${table}-${id ?? 'new'}`
      let field = ''
      try {
        // A trial run whose patch is thrown away; all that matters is which field it refuses.
        patchOf(table, id ? await read.get(COLLECTIONS[table], id) : null, (req.body ?? {}) as Body)
      } catch (e) {
        // Any other error is dropped here because `op` does the work again inside `change`, where
        // the failure surfaces.
        if (e instanceof Refusal && typeof e.extra.field === 'string') field = e.extra.field
      }
      // A bad picture in the add form gives `/admin/earn?at=banner-new&field=img#banner-new`. The
      // query is needed because browsers do not send the fragment to the server; the fragment
      // scrolls to the row with that element id.
      return change(req, res, `/admin/earn?at=${at}${field ? `&field=${field}` : ''}#${at}`, op, done, 'content')
    }
  }
}
