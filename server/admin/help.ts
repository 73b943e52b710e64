// The app's help topics from the console: listed in their order, added, edited (title, plain text whose lines
// the app shows as paragraphs, and the order), hidden and shown again. The app reads the shown ones at its next load.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../core/types'
import { HELP_PAGES } from '../core/collections'
import { SORT_STEP } from '../migrations/help-pages'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html, when } from './html'
import { textsOf, type Errors } from './games'

const PATH = '/admin/help'
/**
 * A missing or non-text value becomes an empty string, so it is treated like a field left blank.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The topic a form describes (no order given: after the others), or what is wrong with each field. */
export function checkTopic(b: Body): { topic: { title: string; content: string; sort: number | null } } | { errors: Errors } {
  // One object collects the faults: it is handed to `textsOf` and also filled by the order check
  // below, so the result can name more than one bad field at once.
  const e: Errors = {}
  const need = textsOf(b, e)
  const title = need('title', 30, '标题')
  // plain text: lines kept, blank lines at the ends and trailing spaces dropped
  const content = need('content', 3000, '内容')
    .split(/\r\n?|\n/)
    .map((l) => l.trimEnd())
    .join('\n')
  // Blank means no order was given and is no fault. Leading zeros pass, so "007" becomes 7, while
  // "-1", "1.5" and a seven-digit number are refused.
  const sortText = t(b.sort)
  if (sortText && !/^\d{1,6}$/.test(sortText)) e.sort = '排序应为0到999999的整数'
  if (Object.keys(e).length) return { errors: e }
  // The test is on the text, not on the number: "0" is a non-empty string and stays the order 0,
  // while a blank gives null, which `saveTopic` resolves differently for adding and editing.
  return { topic: { title, content, sort: sortText ? Number(sortText) : null } }
}

/** Adds a topic (no id), after the others unless an order is given, or edits one. */
export function saveTopic(ops: ConsoleKit['ops'], st: Staff, id: string | null, b: Body) {
  // The raw form is checked here again although `submit` has done so, which keeps the rules in
  // force for a caller that comes without the page. Such a caller gets the first fault alone, as a
  // 400.
  const c = checkTopic(b)
  if ('errors' in c) throw new Refusal(400, Object.values(c.errors)[0])
  const { title, content } = c.topic
  return ops.run(st, id ? 'help.edit' : 'help.add', id ?? '', async (tx, ctx) => {
    if (!id) {
      // There is no filter on `hidden`, so a hidden topic with the highest order still counts and
      // the new one lands after it.
      const last = (await tx.find(HELP_PAGES, { orderBy: { field: 'sort', dir: 'desc' }, limit: 1 }))[0]
      // With a highest order of 40 the new topic gets 40 + SORT_STEP; with no topics, or a last
      // order that is no number, it gets SORT_STEP. `??` rather than `||` keeps an explicit 0.
      const sort = c.topic.sort ?? (Number(last?.sort) || 0) + SORT_STEP
      const after = { title, content, sort, hidden: false }
      return { after: { _id: await tx.insert(HELP_PAGES, { ...after, update_date: ctx.now }), ...after } }
    }
    const old = await tx.get(HELP_PAGES, id)
    if (!old) throw new Refusal(404, '帮助条目不存在')
    // A blank order on an edit keeps the topic's present place instead of moving it to the end.
    const sort = c.topic.sort ?? (Number(old.sort) || 0)
    // `hidden` is left out on purpose of the edit: saving texts does not bring a hidden topic
    // back, which is the job of `setTopicHidden`.
    await tx.update(HELP_PAGES, id, { title, content, sort, update_date: ctx.now })
    return { before: { title: old.title, content: old.content, sort: old.sort }, after: { title, content, sort } }
  })
}

/** Hides a topic from the app or shows it again. */
export function setTopicHidden(ops: ConsoleKit['ops'], st: Staff, id: string, hide: boolean) {
  return ops.run(st, hide ? 'help.hide' : 'help.show', id, async (tx, ctx) => {
    const old = await tx.get(HELP_PAGES, id)
    if (!old) throw new Refusal(404, '帮助条目不存在')
    await tx.update(HELP_PAGES, id, { hidden: hide, update_date: ctx.now })
    // Records without a `hidden` field count as shown, the same `=== true` test that the list uses
    // for its tag and button.
    return { before: { hidden: old.hidden === true }, after: { hidden: hide } }
  })
}

/**
 * `id` null stands for the form that adds a topic. `b` is the body as it was sent, not the checked
 * topic, so that the typed text survives a refusal.
 */
type Draft = { id: string | null; b: Body; errors: Errors }

export function helpRoutes({ ops, read, view, change }: ConsoleKit) {
  return async function help(app: FastifyInstance): Promise<void> {
    // a draft with faults comes back filled in, each fault next to its field; nothing is written
    const render = (req: FastifyRequest, res: FastifyReply, draft: Draft | null) =>
      view(req, res, PATH, '使用帮助', async (s) => {
        const rows = await read.find(HELP_PAGES, { orderBy: { field: 'sort', dir: 'asc' }, limit: 200 })
        const topicForm = (saved: Record<string, unknown> | null) => {
          const id = saved ? String(saved._id) : null
          // The page holds one form per topic plus the adding form, and the draft belongs to the
          // one with the same id; null matches null for the adding form. The other forms keep
          // their saved values and show no faults.
          const mine = draft && draft.id === id ? draft : null
          const a: Record<string, unknown> = mine ? mine.b : (saved ?? {})
          const errors = mine?.errors ?? {}
          const err = (k: string) => (errors[k] ? html`<span class="field-error" role="alert">${errors[k]}</span>` : '')
          const bad = (k: string) => (errors[k] ? 'true' : 'false')
          return form(id ? `${PATH}/${id}` : PATH, s.csrf, html`<label class="field"><span>标题</span><input type="text" name="title" value="${a.title ?? ''}" maxlength="30" aria-invalid="${bad('title')}">${err('title')}</label>
            <label class="field"><span>内容（纯文本，每行显示为一段）</span><textarea name="content" rows="7" aria-invalid="${bad('content')}">${a.content ?? ''}</textarea>${err('content')}</label>
            <label class="field"><span>排序（小的在前${id ? '' : '，留空排在最后'}）</span><input type="text" name="sort" inputmode="numeric" value="${a.sort ?? ''}" aria-invalid="${bad('sort')}">${err('sort')}</label>
            <button type="submit">${id ? '保存修改' : '添加条目'}</button>`, 'block')
        }
        // The topic whose edit was refused is rendered unfolded, as its faults would otherwise sit
        // inside a closed block.
        return html`<div class="card"><p class="muted">应用「使用帮助」按排序显示未隐藏的条目，修改后在下次打开时生效。</p></div>
          ${rows.map((r) => html`<details class="card" id="help-${r._id}" ${draft?.id === r._id ? html`open` : ''}><summary><b>${r.title}</b> <span class="muted">排序 ${r.sort} · ${when(r.update_date)}</span>${r.hidden === true ? html` <span class="tag bad">已隐藏</span>` : ''}</summary>
            ${topicForm(r)}
            ${form(`${PATH}/${r._id}/${r.hidden === true ? 'show' : 'hide'}`, s.csrf, html`<button class="${r.hidden === true ? 'plain' : 'warn'}" type="submit">${r.hidden === true ? '恢复显示' : '隐藏'}</button>`)}</details>`)}
          ${rows.length ? '' : html`<div class="card"><p class="muted">还没有帮助条目。</p></div>`}
          <div class="card"><h1>新增条目</h1>${topicForm(null)}</div>`
      }, 'content')
    app.get(PATH, async (req, res) => render(req, res, null))

    function submit(req: FastifyRequest, res: FastifyReply, id: string | null) {
      const b = (req.body ?? {}) as Body
      const c = checkTopic(b)
      if ('errors' in c) return render(req, res, { id, b, errors: c.errors })
      // The body goes on unchecked in form, since `saveTopic` derives the topic from it itself;
      // passing the result of `checkTopic` would not fit its parameter.
      return change(req, res, PATH, (st) => saveTopic(ops, st, id, b), id ? '帮助条目已保存' : '帮助条目已添加', 'content')
    }
    app.post(PATH, async (req, res) => submit(req, res, null))
    app.post<{ Params: { id: string } }>(`${PATH}/:id`, async (req, res) => submit(req, res, req.params.id))
    // `as const` keeps the position types of each triple, so `hide` is a boolean that
    // `setTopicHidden` accepts rather than a mix of string and boolean.
    for (const [act, hide, done] of [['hide', true, '已隐藏'], ['show', false, '已恢复显示']] as const) {
      app.post<{ Params: { id: string } }>(`${PATH}/:id/${act}`, async (req, res) => change(req, res, PATH, (st) => setTopicHidden(ops, st, req.params.id, hide), done, 'content'))
    }
  }
}
