// The game library from the console: games by category in their order, adding and editing one, hiding one
// (moved aside with its id, so no list of the app finds it) and showing it again; categories with their policies.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { FILES, GAMES, GAME_CLASSES, HIDDEN_GAMES, POLICIES } from '../core/collections'
import { fileIdOf, newFileKey, pictureType, type BlobStore } from '../core/files'
import { gameIcon } from '../seed/games'
import type { ConsoleKit, Body } from './console'
import type { Staff } from './ops'
import { form, html, type Html } from './html'

/**
 * Categories of these kinds are not offered for a game: `listedClasses` drops them, and the
 * categories page gives them no policy box.
 */
const SPECIAL = new Set(['hot', 'fresh', 'installed'])
/**
 * Needs two or more parts joined by dots, each starting with a letter: `com.game2` passes, while
 * `game` and `com.2game` do not.
 */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
/**
 * Anchored at both ends, so the whole text must be an http(s) address without spaces, quotes,
 * angle brackets or backslashes, or else an .apk path under the local packages route.
 */
const LINK = /^(https?:\/\/[^\s"'<>\\]+|\/api\/dev\/packages\/[A-Za-z0-9._-]+\.apk)$/i
const PAGE = 50
const ICON_BYTES = 1024 * 1024

export type Errors = Record<string, string>
type GameFields = Pick<Doc, never> & {
  title: string; class_name: string; classdata: string; tabs: string; appname: string; link: string
  load_class: number; strategy: string; strategy_t: string; sort: number; hot: number; fresh: number
}

const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Reads the text fields of a form `b`, putting what is wrong with each into `e`. */
export const textsOf = (b: Body, e: Errors) => (k: string, max: number, what: string, required = true) => {
  const v = t(b[k])
  // Spreading counts code points instead of UTF-16 units, so a character stored as a surrogate
  // pair counts as one towards `max`. An empty required field gets the missing message and skips
  // the length check.
  if (required && !v) e[k] = `请填写${what}`
  else if ([...v].length > max) e[k] = `${what}不能超过${max}字`
  return v
}

/** The game a form describes, or what is wrong with each field. `classes`: the names games may be listed under. */
export function checkGame(b: Body, classes: string[]): { game: GameFields } | { errors: Errors } {
  const e: Errors = {}
  const need = textsOf(b, e)
  const title = need('title', 30, '游戏名称')
  const classdata = need('classdata', 10, '游戏类型')
  const tabs = need('tabs', 10, '标签', false)
  const strategy = need('strategy', 200, '返利说明', false)
  const strategy_t = need('strategy_t', 1000, '返利政策', false)
  const class_name = t(b.class_name)
  if (!classes.includes(class_name)) e.class_name = '请选择一个游戏分类'
  const appname = t(b.appname)
  if (!PACKAGE.test(appname) || appname.length > 100) e.appname = '包名格式如 com.example.game'
  const link = t(b.link)
  if (!LINK.test(link) || link.length > 500) e.link = '下载地址应为 http(s) 地址'
  const sortText = t(b.sort) || '0'
  const sort = Number(sortText)
  // Tested on the text and not on `sort`, because `Number` would also take `1e3` or `-5`. Empty
  // text became `0` above, so leaving the field out is valid.
  if (!/^\d{1,6}$/.test(sortText)) e.sort = '排序应为0到999999的整数'
  if (!['0', '1'].includes(t(b.load_class) || '0')) e.load_class = '下载方式不合法'
  // Built even when there are faults, and `sort` may then be NaN, so it leaves the function only
  // when `e` is empty. Browsers send nothing for an unticked box, which is why a missing `hot` or
  // `fresh` becomes 0.
  const game = { title, class_name, classdata, tabs, appname, link, load_class: t(b.load_class) === '1' ? 1 : 0, strategy, strategy_t, sort, hot: b.hot === '1' ? 1 : 0, fresh: b.fresh === '1' ? 1 : 0 }
  return Object.keys(e).length ? { errors: e } : { game }
}

const listedClasses = async (tx: Pick<Tx, 'find'>) =>
  (await tx.find(GAME_CLASSES, { orderBy: { field: 'sort', dir: 'asc' } })).filter((c) => !SPECIAL.has(String(c.kind))).map((c) => String(c.name))

/** Adds a game (no id) or edits one; a package name is one game's only. */
export async function saveGame(ops: ConsoleKit['ops'], st: Staff, id: string | null, b: Body) {
  let newId = ''
  await ops.run(st, id ? 'game.edit' : 'game.add', id ?? '', async (tx, ctx) => {
    // Checked again although `submit` has done so, because the categories may have changed in
    // between and this reading belongs to the same transaction as the write. Only the first fault
    // is reported here.
    const c = checkGame(b, await listedClasses(tx))
    if ('errors' in c) throw new Refusal(400, Object.values(c.errors)[0])
    const g = c.game
    // Derived from four of the fields, so it is written with each add and edit; otherwise it would
    // keep the old title after a rename.
    const keywords = `${g.title} ${g.class_name} ${g.classdata} ${g.tabs}`.trim()
    for (const coll of [GAMES, HIDDEN_GAMES]) {
      // A hidden game still holds its package name, since it may be shown again. Two rows are
      // enough to decide: on an edit one of them can be the game itself, and a second must be
      // another game. On an add `id` is null, so one match refuses.
      if ((await tx.find(coll, { where: { appname: g.appname }, limit: 2 })).some((x) => x._id !== id)) throw new Refusal(409, `包名 ${g.appname} 已有游戏使用`)
    }
    if (!id) {
      // Made once, when the game is added. `GameFields` has no icon, so a later edit leaves
      // whatever icon the record has by then.
      const icon = gameIcon(await tx.count(GAMES), g.appname)
      newId = await tx.insert(GAMES, { ...g, keywords, icon, creat_date: ctx.now })
      return { after: { ...g, _id: newId } }
    }
    // A hidden game can be edited too and stays where it is. When neither collection has the id,
    // the fallback is `HIDDEN_GAMES` and the read below finds nothing, which gives the 404.
    const coll = (await tx.get(GAMES, id)) ? GAMES : HIDDEN_GAMES
    const old = await tx.get(coll, id)
    if (!old) throw new Refusal(404, '游戏不存在')
    await tx.update(coll, id, { ...g, keywords })
    return { before: pick(old, Object.keys(g)), after: g }
  })
  return newId
}

/** A game's icon address, when it is one the console shows (its own drawn icons and uploaded files). */
const iconOf = (g: Record<string, unknown>) => (String(g.icon ?? '').startsWith('data:image/svg+xml;base64,') || /^\/api\/files\/[a-f0-9]{32}$/.test(String(g.icon)) ? String(g.icon) : '')

const pick = (d: Doc, keys: string[]) => Object.fromEntries(keys.map((k) => [k, d[k] ?? null]))

/** Hides a game (its record moves aside) or shows it again. */
export function setGameHidden(ops: ConsoleKit['ops'], st: Staff, id: string, hide: boolean) {
  return ops.run(st, hide ? 'game.hide' : 'game.show', id, async (tx) => {
    const [from, to] = hide ? [GAMES, HIDDEN_GAMES] : [HIDDEN_GAMES, GAMES]
    // Looking only in the source collection makes a repeated request end in the 404: a game
    // already hidden is no longer in `GAMES`, so it is not moved twice.
    const g = await tx.get(from, id)
    if (!g) throw new Refusal(404, hide ? '游戏不存在或已隐藏' : '游戏不存在或未隐藏')
    await tx.remove(from, id)
    // `g` goes in with its `_id`, so addresses holding the id keep working on either side. The
    // removal and this insert run in one callback on the same `tx` and must stay together, or the
    // game could end up in neither collection.
    await tx.insert(to, g)
    return { before: { hidden: !hide }, after: { hidden: hide } }
  })
}

/** Adds a category listed after the others, or edits one's order and subsidy policy (its name stays: games list under it). */
export function saveCategory(ops: ConsoleKit['ops'], st: Staff, id: string | null, b: Body) {
  const name = t(b.name)
  const sortText = t(b.sort) || '0'
  const policy = t(b.policy)
  // These three checks run before `ops.run`, so a refusal here starts no transaction. The function
  // is not async, so they throw straight from the call. The name is checked just for a new
  // category; an edit ignores any name sent.
  if (!id && (!name || [...name].length > 10)) throw new Refusal(400, '分类名称应为1到10个字', { field: 'name' })
  if (!/^\d{1,4}$/.test(sortText)) throw new Refusal(400, '排序应为0到9999的整数', { field: 'sort' })
  if ([...policy].length > 1000) throw new Refusal(400, '补贴政策不能超过1000字', { field: 'policy' })
  return ops.run(st, id ? 'category.edit' : 'category.add', id ?? name, async (tx) => {
    let cls = id ? await tx.get(GAME_CLASSES, id) : null
    if (id && !cls) throw new Refusal(404, '分类不存在')
    if (!id && (await tx.count(GAME_CLASSES, { name }))) throw new Refusal(409, '已有同名分类', { field: 'name' })
    // A policy belongs to a category by title, not by id. That is why an edit takes the name from
    // the stored record: a changed name would cut the category off from its policy.
    const title = id ? String(cls!.name) : name
    const [pol] = await tx.find(POLICIES, { where: { title }, limit: 1 })
    const before = cls ? { sort: cls.sort, policy: pol?.strategy_t ?? null } : null
    if (!cls) cls = { _id: await tx.insert(GAME_CLASSES, { name, sort: Number(sortText), kind: 'partner' }) }
    else await tx.update(GAME_CLASSES, cls._id, { sort: Number(sortText) })
    // Policy text and an existing record decide together: text with a record updates it, empty
    // text with a record removes it, text without a record inserts one, and neither does nothing.
    // So no empty policy record is written.
    if (pol && policy) await tx.update(POLICIES, pol._id, { strategy_t: policy })
    else if (pol) await tx.remove(POLICIES, pol._id)
    else if (policy) await tx.insert(POLICIES, { title, strategy_t: policy })
    return { before, after: { sort: Number(sortText), policy: policy || null } }
  })
}

export const field = (label: string, name: string, errors: Errors, input: Html, extra: Html | string = '') =>
  html`<label class="field"><span>${label}</span>${input}${extra}${errors[name] ? html`<span class="field-error" role="alert">${errors[name]}</span>` : ''}</label>`

/**
 * `g` is either a stored record or the posted form itself, so the values may be numbers or text.
 * The `maxlength` values repeat the limits in `checkGame`, and the two should be changed together.
 */
function gameForm(csrf: string, action: string, g: Record<string, unknown>, classes: string[], errors: Errors): Html {
  const text = (label: string, name: string, max: number, placeholder = '') =>
    field(label, name, errors, html`<input type="text" name="${name}" value="${g[name] ?? ''}" maxlength="${max}" placeholder="${placeholder}" aria-invalid="${errors[name] ? 'true' : 'false'}">`)
  // Compared as text because a record holds the number 1 where a returned form holds `'1'`.
  const on = (k: string) => String(g[k] ?? '') === '1'
  return form(action, csrf, html`${text('游戏名称', 'title', 30)}
    ${field('游戏分类', 'class_name', errors, html`<select name="class_name" aria-invalid="${errors.class_name ? 'true' : 'false'}"><option value="">请选择</option>${classes.map((c) => html`<option value="${c}" ${c === g.class_name ? html`selected` : ''}>${c}</option>`)}</select>`)}
    ${text('游戏类型', 'classdata', 10, '如 角色扮演')}${text('标签', 'tabs', 10, '如 高返利')}
    ${text('包名', 'appname', 100, 'com.example.game')}${text('下载地址', 'link', 500, 'https://…')}
    ${field('下载方式', 'load_class', errors, html`<select name="load_class"><option value="1" ${on('load_class') ? html`selected` : ''}>应用内下载</option><option value="0" ${on('load_class') ? '' : html`selected`}>浏览器下载</option></select>`)}
    ${text('排序（小的在前）', 'sort', 6)}
    ${field('返利说明', 'strategy', errors, html`<textarea name="strategy" maxlength="200">${g.strategy ?? ''}</textarea>`)}
    ${field('返利政策', 'strategy_t', errors, html`<textarea name="strategy_t" maxlength="1000">${g.strategy_t ?? ''}</textarea>`)}
    <label><input type="checkbox" name="hot" value="1" ${on('hot') ? html`checked` : ''}> 热门推荐</label>
    <label><input type="checkbox" name="fresh" value="1" ${on('fresh') ? html`checked` : ''}> 今日上新</label>
    <button type="submit">保存</button>`, 'block')
}

/** A new icon for a game: a picture of the kinds the app uploads, kept in the file store. */
export async function setGameIcon(ops: ConsoleKit['ops'], blobs: BlobStore, st: Staff, id: string, bytes: Buffer | null) {
  if (!bytes?.length) throw new Refusal(400, '请选择图标图片', { field: 'icon' })
  if (bytes.length > ICON_BYTES) throw new Refusal(413, '图标不能超过 1 MB', { field: 'icon' })
  const contentType = pictureType(bytes)
  if (!contentType) throw new Refusal(415, '只能上传 jpg、png、gif 或 webp 图片', { field: 'icon' })
  const key = newFileKey()
  // Stored before the transaction, so a committed record cannot name a key whose bytes were never
  // written.
  await blobs.put(key, bytes, contentType)
  await ops.run(st, 'game.icon', id, async (tx, ctx) => {
    const coll = (await tx.get(GAMES, id)) ? GAMES : HIDDEN_GAMES
    const old = await tx.get(coll, id)
    if (!old) throw new Refusal(404, '游戏不存在')
    // referenced from the start: the orphan sweep leaves it alone
    await tx.insert(FILES, { _id: key, uid: `staff:${st.user}`, contentType, size: bytes.length, cloudPath: 'game-icon', created: ctx.now, pending: 0 })
    await tx.update(coll, id, { icon: fileIdOf(key) })
    // A drawn icon is a data address with the whole picture inside it, so only its first 32
    // characters go into the before value, while a file id is kept whole.
    const shown = (v: unknown) => (typeof v === 'string' && v.startsWith('data:') ? `${v.slice(0, 32)}…` : (v ?? null))
    return { before: { icon: shown(old.icon) }, after: { icon: fileIdOf(key) } }
  })
}

export function gamesRoutes(kit: ConsoleKit, blobs?: BlobStore) {
  const { ops, read, view, change, pageOf } = kit
  const q = (req: FastifyRequest) => req.query as Record<string, string>

  return async function games(app: FastifyInstance): Promise<void> {
    app.get('/admin/games', async (req, res) =>
      view(req, res, '/admin/games', '游戏库', async (s) => {
        const classes = await listedClasses(read)
        const hidden = q(req).class === '__hidden'
        // An unknown or missing class falls back to the first listed one. With no categories at
        // all `cls` is undefined, and `link` then writes an empty class.
        const cls = hidden ? '__hidden' : classes.includes(q(req).class) ? q(req).class : classes[0]
        const p = pageOf(req)
        const where = hidden ? {} : { class_name: cls }
        const coll = hidden ? HIDDEN_GAMES : GAMES
        const total = await read.count(coll, where)
        const rows = await read.find(coll, { where, orderBy: { field: 'sort', dir: 'asc' }, skip: (p - 1) * PAGE, limit: PAGE })
        // At least one page, even for an empty list. With 120 games there are ceil(120 / 50) = 3
        // pages, and page 3 skips 100 rows and shows the last 20.
        const pages = Math.max(1, Math.ceil(total / PAGE))
        const link = (n: number) => `/admin/games?class=${encodeURIComponent(cls ?? '')}&page=${n}`
        return html`<p><a href="/admin/games/new">＋ 添加游戏</a> · <a href="/admin/categories">分类与补贴政策</a></p>
          <div class="tabs">${[...classes, '__hidden'].map((c) => html`<a href="/admin/games?class=${encodeURIComponent(c)}" class="${c === cls ? 'on' : ''}">${c === '__hidden' ? '已隐藏' : c}</a>`)}</div>
          <div class="wide"><table><tr><th>图标</th><th>游戏</th><th>排序</th><th>操作</th></tr>${rows.map(
            (g) => html`<tr><td><img class="icon" src="${iconOf(g)}" alt=""></td>
              <td><b>${g.title}</b> ${g.hot === 1 ? html`<span class="tag">热门</span>` : ''}${g.fresh === 1 ? html`<span class="tag">上新</span>` : ''}<div class="muted">${g.classdata} · ${g.appname}${hidden ? html` · ${g.class_name}` : ''}</div></td>
              <td>${g.sort}</td><td class="acts"><a href="/admin/games/${g._id}">编辑</a>
              ${form(`/admin/games/${g._id}/${hidden ? 'show' : 'hide'}`, s.csrf, html`<input type="hidden" name="back" value="${link(p)}"><button class="${hidden ? 'plain' : 'warn'}" type="submit">${hidden ? '恢复显示' : '隐藏'}</button>`)}</td></tr>`,
          )}</table></div>
          <p class="muted">共 ${total} 款${p > 1 ? html` <a href="${link(p - 1)}">上一页</a>` : ''}${p < pages ? html` <a href="${link(p + 1)}">下一页</a>` : ''}</p>`
      }, 'content'),
    )

    const edit = (title: string, id: string | null) => (req: FastifyRequest, res: Parameters<ConsoleKit['view']>[1], g: Record<string, unknown> | null, errors: Errors) =>
      view(req, res, '/admin/games', title, async (s, flash) => {
        // A returned form wins over the stored record, so what was typed is not lost. With null
        // the game is looked up on both sides, hidden included, and a new one starts with in-app
        // download and order 0.
        const game = g ?? (id ? ((await read.get(GAMES, id)) ?? (await read.get(HIDDEN_GAMES, id))) : { load_class: '1', sort: '0' })
        if (!game) return html`<div class="card"><p>游戏不存在。</p><p><a href="/admin/games">返回游戏库</a></p></div>`
        // Icon faults arrive as a flash after a redirect, unlike those of the text fields.
        // `field=icon`, set in the upload route's `back` address, places the message beside the
        // file input.
        const iconFault = flash?.kind === 'error' && q(req).field === 'icon' ? html`<span class="field-error" role="alert">${flash.text}</span>` : ''
        const upload = id && blobs
          ? html`<div class="card" id="icon"><form method="post" action="/admin/games/${id}/icon" enctype="multipart/form-data" class="block"><input type="hidden" name="_csrf" value="${s.csrf}">
              <label class="field"><span>游戏图标（jpg、png、gif 或 webp，至多 1 MB）</span>${iconOf(game) ? html`<img class="icon" src="${iconOf(game)}" alt="当前图标">` : ''}<input type="file" name="icon" accept="image/png,image/jpeg,image/gif,image/webp">${iconFault}</label>
              <button type="submit">上传图标</button></form></div>`
          : ''
        return html`<p><a href="/admin/games">← 游戏库</a></p>${upload}<div class="card">${gameForm(s.csrf, id ? `/admin/games/${id}` : '/admin/games/new', game, await listedClasses(read), errors)}</div>`
      }, 'content')

    app.get('/admin/games/new', async (req, res) => edit('添加游戏', null)(req, res, null, {}))
    app.get<{ Params: { id: string } }>('/admin/games/:id', async (req, res) => edit('编辑游戏', req.params.id)(req, res, null, {}))

    // a form with wrong fields comes back filled in, each fault next to its field; nothing is written
    async function submit(req: FastifyRequest, res: Parameters<ConsoleKit['view']>[1], id: string | null) {
      // This check only decides whether the form returns with its faults. A refusal found later in
      // `saveGame`, such as a package name already in use, goes through `change` instead.
      const b = (req.body ?? {}) as Body
      const c = checkGame(b, await listedClasses(read))
      if ('errors' in c) return edit(id ? '编辑游戏' : '添加游戏', id)(req, res, b, c.errors)
      return change(req, res, `/admin/games?class=${encodeURIComponent(c.game.class_name)}`, (st) => saveGame(ops, st, id, b), id ? '游戏已保存' : '游戏已添加', 'content')
    }
    app.post('/admin/games/new', async (req, res) => submit(req, res, null))
    app.post<{ Params: { id: string } }>('/admin/games/:id', async (req, res) => submit(req, res, req.params.id))
    if (blobs) {
      app.post<{ Params: { id: string } }>('/admin/games/:id/icon', async (req, res) => {
        const fields: Body = Object.create(null)
        let bytes: Buffer | null = null
        if (req.isMultipart()) {
          try {
            // One byte over the limit lets a file of exactly 1 MB through, while a larger one
            // either comes back as more than `ICON_BYTES` or makes the read throw; both end in the
            // 413 of `setGameIcon`.
            for await (const part of req.parts({ limits: { fileSize: ICON_BYTES + 1, files: 1, fields: 2, fieldSize: 1024 } })) {
              if (part.type !== 'file') {
                if (typeof part.value === 'string') fields[part.fieldname] = part.value
                continue
              }
              const b = await part.toBuffer()
              if (part.fieldname === 'icon') bytes = b
            }
          } catch {
            // Stands for a file that could not be read within the limits: one byte too many, so
            // `setGameIcon` refuses it and the message reaches the page through `change`.
            bytes = Buffer.alloc(ICON_BYTES + 1)
          }
        }
        // The fields, `_csrf` among them, go where an ordinary form post has them, and must be
        // there before `change` runs.
        req.body = fields
        const back = `/admin/games/${req.params.id}?field=icon#icon`
        return change(req, res, back, (st) => setGameIcon(ops, blobs, st, req.params.id, bytes), '图标已更新', 'content')
      })
    }
    for (const [verb, hide] of [['hide', true], ['show', false]] as const) {
      app.post<{ Params: { id: string } }>(`/admin/games/:id/${verb}`, async (req, res) =>
        change(req, res, kit.backTo(req, '/admin/games'), (st) => setGameHidden(ops, st, req.params.id, hide), hide ? '游戏已隐藏' : '游戏已恢复显示', 'content'),
      )
    }

    app.get('/admin/categories', async (req, res) =>
      view(req, res, '/admin/games', '分类与补贴政策', async (s, flash) => {
        const all = await read.find(GAME_CLASSES, { orderBy: { field: 'sort', dir: 'asc' } })
        const policies = new Map((await read.find(POLICIES, { limit: 500 })).map((p) => [String(p.title), String(p.strategy_t ?? '')]))
        // `at` comes from the return address of the two post routes: `new` or a category id. The
        // fault thus shows in the one form that caused it, and without an error flash nowhere.
        const bad = flash?.kind === 'error' ? q(req).at : undefined
        const err = (at: string) => (bad === at ? html`<span class="field-error" role="alert">${flash!.text}</span>` : '')
        return html`<p><a href="/admin/games">← 游戏库</a></p>
          <div class="card"><h1>添加分类</h1>${form('/admin/categories', s.csrf, html`<input type="text" name="name" placeholder="分类名称" maxlength="10" required>
            <input type="text" name="sort" placeholder="排序" size="6"><textarea name="policy" placeholder="补贴政策（可不填）"></textarea>${err('new')}<button type="submit">添加</button>`, 'block')}</div>
          ${all.map((c) => html`<div class="card" id="c-${c._id}"><b>${c.name}</b> <span class="muted">${SPECIAL.has(String(c.kind)) ? '系统分类' : '合作分类'}</span>
            ${form(`/admin/categories/${c._id}`, s.csrf, html`<label class="field"><span>排序</span><input type="text" name="sort" value="${c.sort ?? 0}" size="6"></label>
              ${SPECIAL.has(String(c.kind)) ? '' : html`<label class="field"><span>补贴政策</span><textarea name="policy">${policies.get(String(c.name)) ?? ''}</textarea></label>`}
              ${err(c._id)}<button type="submit">保存</button>`, 'block')}</div>`)}`
      }, 'content'),
    )
    app.post('/admin/categories', async (req, res) =>
      change(req, res, '/admin/categories?at=new', (st, b) => saveCategory(ops, st, null, b), '分类已添加', 'content'),
    )
    app.post<{ Params: { id: string } }>('/admin/categories/:id', async (req, res) =>
      change(req, res, `/admin/categories?at=${req.params.id}#c-${req.params.id}`, (st, b) => saveCategory(ops, st, req.params.id, b), '分类已保存', 'content'),
    )
  }
}
