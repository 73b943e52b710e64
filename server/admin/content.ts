// News articles and the two agreements from the console. Markup is cleaned before it is stored (and again by
// the app when it shows it). An agreement has one record the app reads; each change raises its version and keeps
// the text with its date in `agreement-versions`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../core/types'
import { AGREEMENT_VERSIONS, NEWS, PRIVACY_AGREEMENT, USER_AGREEMENT } from '../core/collections'
import { cleanAgreement, cleanArticle } from '../core/sanitize'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html, when } from './html'
import { textsOf, type Errors } from './games'

/**
 * Keyed by the collection that holds each agreement. The same string is the last path segment of
 * the publishing route, the collection `saveAgreement` reads and writes, and the target it hands
 * to `ops.run`. The order of the keys is also the order of the cards on the page.
 */
const AGREEMENTS: Record<string, string> = { [USER_AGREEMENT]: '用户协议', [PRIVACY_AGREEMENT]: '隐私协议' }
/** The news list's kinds, as the app's tabs name them. */
const NEWS_TYPES: Record<string, string> = { new9: '热点', new4: '美食', new2: '搞笑', new3: '娱乐', news: '情感' }
/**
 * Three forms pass: an https address, an uploaded file with exactly 32 lowercase hex digits, or a
 * relative `static/` path. `static/a.png` matches, while `/static/a.png` and a plain http address
 * do not.
 */
const PICTURE = /^(https:\/\/[^\s"'<>\\]+|\/api\/files\/[a-f0-9]{32}|static\/[A-Za-z0-9/_.-]+)$/
/**
 * A missing field, or one that is not a string, becomes the same empty string as a blank one, so
 * the checks below need a single test for absence.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The article a form describes, its body cleaned, or what is wrong with each field. */
export function checkArticle(b: Body): { article: Record<string, unknown> } | { errors: Errors } {
  // `need` and the checks below share this one object, keyed by form field name; the form later
  // looks its messages up by the same names. The article is returned only while it has no keys.
  const e: Errors = {}
  const need = textsOf(b, e)
  const title = need('title', 60, '标题')
  const origin = need('origin', 20, '来源', false)
  const raw = need('content', 20_000, '正文')
  const type = t(b.type)
  if (!NEWS_TYPES[type]) e.type = '请选择资讯分类'
  const picture = t(b.picture)
  if (picture && !PICTURE.test(picture)) e.picture = '封面图应为 https 地址、上传的图片或 static/ 下的图片'
  // Cleaning runs only on a body that passed the checks in `need`, so an earlier fault keeps its
  // own message. The next line then catches a body that had text before cleaning and nothing but
  // whitespace after it.
  const content = raw && !e.content ? cleanArticle(raw) : ''
  if (raw && !e.content && !content.trim()) e.content = '正文清理后为空'
  if (Object.keys(e).length) return { errors: e }
  // A picture is stored as a list with one `{ url }`, and no picture as an empty list.
  // `articleForm` turns it back by reading `image[0].url`, so the two must change together.
  return { article: { title, origin, type, content, image: picture ? [{ url: picture }] : [], mode: 1 } }
}

/** Adds an article (no id) or edits one; the body is cleaned on the way in. */
export function saveArticle(ops: ConsoleKit['ops'], st: Staff, id: string | null, b: Body) {
  // `submit` has already run this check to redraw the form; here a fault becomes a 400 with just
  // the first message recorded, whichever caller came in. Nothing has been opened or written at
  // this point.
  const c = checkArticle(b)
  if ('errors' in c) throw new Refusal(400, Object.values(c.errors)[0])
  const fields = c.article
  const { title, type, content } = fields
  return ops.run(st, id ? 'news.edit' : 'news.add', id ?? '', async (tx, ctx) => {
    // Both dates get the same `ctx.now`, which puts a new article at the head of the list, since
    // that is sorted by `last_modify_date`. The result carries the new id, title and type but
    // leaves the body out, unlike an edit.
    if (!id) return { after: { _id: await tx.insert(NEWS, { ...fields, create_time: ctx.now, last_modify_date: ctx.now }), title, type } }
    // Read through `tx`, so the old values reported in `before` come from the same operation that
    // replaces them.
    const old = await tx.get(NEWS, id)
    if (!old) throw new Refusal(404, '文章不存在')
    // `create_time` is not among the fields written here; only the modified date moves, and with
    // it the article's place in the list.
    await tx.update(NEWS, id, { ...fields, last_modify_date: ctx.now })
    return { before: { title: old.title, type: old.type, content: old.content }, after: { title, type, content } }
  })
}

/** A new version of an agreement: the record the app reads gets the text, the history keeps it with its date. */
export function saveAgreement(ops: ConsoleKit['ops'], st: Staff, which: string, text: unknown) {
  // `which` comes from the URL and is used below as a collection name, so it has to match an
  // agreement before anything is read or written.
  if (!AGREEMENTS[which]) throw new Refusal(404, '没有这份协议')
  // The limit applies to the text as submitted, before cleaning; the blank check that follows
  // applies to what cleaning leaves.
  const content = cleanAgreement(ops.bounded(text, 20_000, '协议正文'))
  if (!content.trim()) throw new Refusal(400, '协议正文清理后为空')
  return ops.run(st, 'agreement.publish', which, async (tx, ctx) => {
    const [rec] = await tx.find(which, { limit: 1 })
    // With no record the sum is 1 + 0, so the first version is 1. A record without a version
    // counts as version 1 and becomes 2; a record at 4 becomes 5.
    const version = (Number(rec?.version) || 1) + (rec ? 1 : 0)
    if (rec) await tx.update(which, rec._id, { content, version, update_date: ctx.now })
    else await tx.insert(which, { content, version, update_date: ctx.now })
    // The history row takes the same version, text and time as the live record, and is inserted in
    // the same callback so that the two stay in step.
    await tx.insert(AGREEMENT_VERSIONS, { agreement: which, version, content, time: ctx.now, user: st.user })
    return { before: rec ? { version: Number(rec.version) || 1, content: rec.content } : null, after: { version, content } }
  })
}

/**
 * `id` is null for the form that adds an article, otherwise the id of the article being edited.
 * `b` holds the values as typed, not the cleaned ones.
 */
type Draft = { id: string | null; b: Body; errors: Errors }

export function contentRoutes({ ops, read, view, change, pageOf }: ConsoleKit) {
  return async function content(app: FastifyInstance): Promise<void> {
    // a draft with faults comes back filled in, each fault next to its field; nothing is written
    const render = (req: FastifyRequest, res: FastifyReply, draft: Draft | null) =>
      view(req, res, '/admin/content', '资讯与协议', async (s) => {
        const p = pageOf(req)
        const total = await read.count(NEWS)
        // Twenty articles a page: page 3 skips 40. The "next" link below uses the same 20, showing
        // while `p * 20 < total`, so both must change together.
        const rows = await read.find(NEWS, { orderBy: { field: 'last_modify_date', dir: 'desc' }, skip: (p - 1) * 20, limit: 20 })
        const agreements = await Promise.all(Object.keys(AGREEMENTS).map(async (c) => ({ c, rec: (await read.find(c, { limit: 1 }))[0] })))
        const articleForm = (saved: Record<string, unknown> | null) => {
          const id = saved ? String(saved._id) : null
          // The draft goes to the one form whose id it carries. For a new article both sides are
          // null, so it lands in the add form, and the other forms keep their saved values.
          const mine = draft && draft.id === id ? draft : null
          // A draft replaces the saved values as a whole, so a field the user emptied stays empty
          // instead of falling back to the stored one.
          const a: Record<string, unknown> = mine ? mine.b : { ...saved, picture: (saved?.image as { url?: string }[] | undefined)?.[0]?.url }
          const errors = mine?.errors ?? {}
          const err = (k: string) => (errors[k] ? html`<span class="field-error" role="alert">${errors[k]}</span>` : '')
          const bad = (k: string) => (errors[k] ? 'true' : 'false')
          return form(id ? `/admin/content/news/${id}` : '/admin/content/news', s.csrf, html`<label class="field"><span>标题</span><input type="text" name="title" value="${a.title ?? ''}" maxlength="60" aria-invalid="${bad('title')}">${err('title')}</label>
            <label class="field"><span>分类</span><select name="type">${Object.entries(NEWS_TYPES).map(([k, n]) => html`<option value="${k}" ${a.type === k ? html`selected` : ''}>${n}</option>`)}</select>${err('type')}</label>
            <label class="field"><span>来源</span><input type="text" name="origin" value="${a.origin ?? ''}" maxlength="20" aria-invalid="${bad('origin')}">${err('origin')}</label>
            <label class="field"><span>封面图地址</span><input type="text" name="picture" value="${a.picture ?? ''}" aria-invalid="${bad('picture')}">${err('picture')}</label>
            <label class="field"><span>正文（HTML，保存时清理脚本与不安全链接）</span><textarea name="content" aria-invalid="${bad('content')}">${a.content ?? ''}</textarea>${err('content')}</label>
            <button type="submit">${id ? '保存修改' : '发布资讯'}</button>`, 'block')
        }
        return html`${agreements.map(({ c, rec }) => html`<div class="card"><h1>${AGREEMENTS[c]}</h1>
            <p class="muted">当前第 ${Number(rec?.version) || 1} 版${rec?.update_date ? html`，更新于 ${when(rec.update_date)}` : ''}。保存即发布新版本，应用显示最新一版。</p>
            ${form(`/admin/content/agreement/${c}`, s.csrf, html`<textarea name="content" required>${rec?.content ?? ''}</textarea><button type="submit">发布新版本</button>`, 'block')}</div>`)}
          <div class="card"><h1>新增资讯</h1>${articleForm(null)}</div>
          ${rows.map((a) => html`<details class="card" ${draft?.id === a._id ? html`open` : ''}><summary><b>${a.title}</b> <span class="muted">${NEWS_TYPES[String(a.type)] ?? a.type} · ${when(a.last_modify_date)}</span></summary>${articleForm(a)}</details>`)}
          <p class="muted">共 ${total} 篇${p > 1 ? html` <a href="/admin/content?page=${p - 1}">上一页</a>` : ''}${p * 20 < total ? html` <a href="/admin/content?page=${p + 1}">下一页</a>` : ''}</p>`
      }, 'content')
    app.get('/admin/content', async (req, res) => render(req, res, null))

    function submit(req: FastifyRequest, res: FastifyReply, id: string | null) {
      const b = (req.body ?? {}) as Body
      const c = checkArticle(b)
      // Faults are answered by drawing the page directly, which keeps the typed text; `change` is
      // reached only with an article that passed.
      if ('errors' in c) return render(req, res, { id, b, errors: c.errors })
      return change(req, res, '/admin/content', (st) => saveArticle(ops, st, id, b), id ? '资讯已保存' : '资讯已发布', 'content')
    }
    app.post('/admin/content/news', async (req, res) => submit(req, res, null))
    app.post<{ Params: { id: string } }>('/admin/content/news/:id', async (req, res) => submit(req, res, req.params.id))
    // Agreements have no draft: a refusal from `saveAgreement` is thrown inside `change`, which
    // receives no submitted text to redraw.
    app.post<{ Params: { which: string } }>('/admin/content/agreement/:which', async (req, res) =>
      change(req, res, '/admin/content', (st, b) => saveAgreement(ops, st, req.params.which, b.content), '已发布新版本', 'content'),
    )
  }
}
