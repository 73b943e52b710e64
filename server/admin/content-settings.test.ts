/*
 * Tests the console's settings, game library, categories, articles, agreements and partner
 * entries. The first block calls checkTunable and withOverrides directly. The second starts one
 * server, signs in once and shares both among its tests, so what one test stores is still there
 * for the next. Each test posts a form as staff, then reads the result back from the store, the
 * audit rows, the following page or the calls the app itself makes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { checkTunable, withOverrides, DEFAULT_SETTINGS } from '../core/settings'
import { AGREEMENT_VERSIONS, AUDIT, GAMES, HIDDEN_GAMES, NEWS, POLICIES, SERVER_SETTINGS, USER_AGREEMENT, SETTING_COLLECTIONS } from '../core/collections'
import { PASSWORD, staffClient } from './testing'
import { OVERRIDES_TTL_MS } from '../core/live-settings'

describe('tunable settings', () => {
  // The last column decides what is expected: a number is the parsed value of an accepted entry, a
  // string is the error text of a refused one.
  it.each<[string, keyof typeof DEFAULT_SETTINGS, string, number | string]>([
    ['a whole count', 'fullAdDailyLimit', '12', 12],
    ['0 turns a limit off', 'claimDailyLimit', '0', 0],
    ['cents of a reward', 'fullAdIncome', '0.05', 0.05],
    ['the largest allowed', 'claimMaxReward', '10000', 10000],
    ['a negative cap', 'fullAdDailyLimit', '-1', '请填写不小于0的数字'],
    ['an absurd cap', 'fullAdDailyLimit', '100000', '不能超过1000'],
    ['a fraction of a count', 'dspDailyLimit', '2.5', '应为整数'],
    ['a fraction of a cent', 'signInStep', '0.105', '金额至多两位小数'],
    ['0 where an amount is needed', 'signInStep', '0', '应大于0'],
    ['text', 'dspCoins', 'many', '请填写不小于0的数字'],
    ['an exponent', 'dspCoins', '1e3', '请填写不小于0的数字'],
  ])('%s', (_name, key, typed, want) => {
    // The whole result is compared, so an accepted entry must carry no error and a refused one no
    // value.
    expect(checkTunable(key as never, typed)).toEqual(typeof want === 'number' ? { value: want } : { error: want })
  })

  it('merges overrides over the start values, skipping ones no longer valid and keys that are not tunable', () => {
    const log: string[] = []
    // One override of each sort: 3 is taken, -5 is out of range, tokenTtlMs is not tunable, and
    // twoPersonAbove is lowered to the claim cap.
    const s = withOverrides(DEFAULT_SETTINGS, { fullAdDailyLimit: 3, dspDailyLimit: -5, tokenTtlMs: 1, twoPersonAbove: 50 }, (l) => log.push(l))
    expect(s.fullAdDailyLimit).toBe(3)
    expect(s.dspDailyLimit).toBe(DEFAULT_SETTINGS.dspDailyLimit)
    expect(s.tokenTtlMs).toBe(DEFAULT_SETTINGS.tokenTtlMs)
    // a second look never starts above the most a claim may pay
    expect(s.twoPersonAbove).toBe(DEFAULT_SETTINGS.claimMaxReward)
    // Only the invalid value is logged; the key that is not tunable and the lowered threshold pass
    // without a line.
    expect(log).toHaveLength(1)
    expect(log[0]).toContain('dspDailyLimit')
  })
})

describe('console: settings and the game library', () => {
  let t: TestServer
  let staff: ReturnType<typeof staffClient>
  // Takes the last row the store returns for the action, which the tests treat as the latest
  // change.
  const audit = async (action: string) => (await t.server.backend.store.read.find(AUDIT, { where: { action } })).at(-1)
  // the value a setting has in the process that answers (on PostgreSQL the tests run several: a change made in
  // one shows in the others within the overrides' re-read time)
  const current = async (key: string) => Number(new RegExp(`id="v-${key}"[\\s\\S]*?当前 ([\\d.]+)`).exec((await staff.get('/admin/settings')).text)?.[1])
  // Twice the re-read time leaves every process room to read the overrides again before a poll
  // gives up.
  const soon = { timeout: OVERRIDES_TTL_MS * 2, interval: 200 }

  beforeAll(async () => {
    // The cap of 30 is the start value that the reset in the first test has to come back to.
    t = await startTestServer({ settings: { adminPassword: PASSWORD, fullAdDailyLimit: 30 } })
    staff = staffClient(t)
    expect((await staff.signIn()).status).toBe(303)
    await staff.get('/admin/settings')
  })
  afterAll(() => t.close())

  it('applies a changed cap at once, says what is wrong next to the field, and resets to the start value on an empty save', async () => {
    const r = await staff.post('/admin/settings', { key: 'fullAdDailyLimit', value: '2' })
    expect(r.status).toBe(303)
    await expect.poll(() => current('fullAdDailyLimit'), soon).toBe(2)
    // `before` is null and not 30, because the audit records the stored override and there was
    // none yet.
    expect(await audit('setting.set')).toMatchObject({ target: 'fullAdDailyLimit', before: { value: null }, after: { value: 2 } })

    const bad = await staff.post('/admin/settings', { key: 'fullAdDailyLimit', value: '-3' })
    // The query names the field to mark as wrong, and the fragment brings the browser to it.
    expect(bad.location).toBe('/admin/settings?field=fullAdDailyLimit#fullAdDailyLimit')
    const page = await staff.get(bad.location!)
    // Ties the fault to its field: the input itself must be marked invalid, and the error text
    // must follow it.
    expect(page.text).toMatch(/id="v-fullAdDailyLimit"[^>]*aria-invalid="true"[\s\S]*?class="field-error" role="alert">激励视频每日次数：请填写不小于0的数字</)
    // The refused -3 must leave the earlier override of 2 in force.
    await expect.poll(() => current('fullAdDailyLimit'), soon).toBe(2)

    // a second look cannot be set above the claim cap
    await staff.post('/admin/settings', { key: 'twoPersonAbove', value: '50' })
    // The console refuses such a value outright and stores no row, whereas withOverrides lowers
    // one that is already stored.
    expect(await t.server.backend.store.read.get(SERVER_SETTINGS, 'twoPersonAbove')).toBeNull()

    await staff.post('/admin/settings', { key: 'fullAdDailyLimit', value: '' })
    await expect.poll(() => current('fullAdDailyLimit'), soon).toBe(30)
    // A reset removes the row instead of storing 30, so the setting follows the start value again.
    expect(await t.server.backend.store.read.get(SERVER_SETTINGS, 'fullAdDailyLimit')).toBeNull()
    expect(await audit('setting.reset')).toMatchObject({ before: { value: 2 }, after: { value: null } })
  })

  it('adds a game that the library lists, keeps a wrong form filled in with each fault by its field, hides and shows it', async () => {
    // A valid form, sent as strings like a browser would; later posts spread it and change single
    // fields. `load_class` and `sort` must arrive in the store as numbers.
    const form = { title: '测试新游戏', class_name: '聚玩专区', classdata: '益智', tabs: '新上架', appname: 'com.test.newgame', link: 'https://example.com/g.apk', load_class: '1', sort: '0', strategy: '试玩10分钟返利1元', strategy_t: '' }
    // Two faults at once, so the answer must show both. It is the page itself with status 200, not
    // a redirect, which lets the typed title stay in the form.
    const wrong = await staff.post('/admin/games/new', { ...form, appname: 'not a package', class_name: '热门推荐' })
    expect(wrong.status).toBe(200)
    expect(wrong.text).toContain('value="测试新游戏"')
    expect(wrong.text).toMatch(/name="appname"[^>]*>\s*<span class="field-error" role="alert">包名格式如 com.example.game</)
    expect(wrong.text).toContain('请选择一个游戏分类')
    expect(await t.server.backend.store.read.count(GAMES, { appname: 'not a package' })).toBe(0)

    expect((await staff.post('/admin/games/new', form)).status).toBe(303)
    const [game] = await t.server.backend.store.read.find(GAMES, { where: { appname: 'com.test.newgame' } })
    expect(game).toMatchObject({ title: '测试新游戏', class_name: '聚玩专区', load_class: 1, sort: 0 })
    const dup = await staff.post('/admin/games/new', form)
    expect(dup.status).toBe(303)
    // A package name already in use is told as a notice after the redirect, unlike the field
    // faults above, which redraw the form.
    expect(await staff.notice('/admin/games')).toEqual(['error', '包名 com.test.newgame 已有游戏使用'])

    const list = async () => {
      // The app asks for a category by its place in `find_data`, so the place is looked up first
      // and then used to fetch the games.
      const index = (await t.call('appreq-two', { action: 'getdata/getVxGameListTwo', data: { index: 0 } })).find_data.indexOf('聚玩专区')
      return (await t.call('appreq-two', { action: 'getdata/getVxGameListTwo', data: { index, rows: 50 } })).data.data.map((g: { title: string }) => g.title)
    }
    // Sort 0 puts the new game at the front; the edit to 99 at the end of this test moves it to
    // the back.
    expect((await list())[0]).toBe('测试新游戏')

    await staff.post(`/admin/games/${game._id}/hide`, {})
    expect(await list()).not.toContain('测试新游戏')
    // The hidden game keeps its id, which is why the same id serves to show it again.
    expect(await t.server.backend.store.read.get(HIDDEN_GAMES, game._id)).toMatchObject({ title: '测试新游戏' })
    await staff.post(`/admin/games/${game._id}/show`, {})
    expect(await list()).toContain('测试新游戏')

    // an icon: a picture by its first bytes, kept in the file store and served like the app's uploads
    const upload = async (bytes: Uint8Array) => {
      // The multipart form is built by hand, so the token and the cookies of the signed-in client
      // have to be added here. Redirects are not followed, which lets the tests see the 303.
      const body = new FormData()
      body.set('_csrf', staff.csrf)
      body.set('icon', new Blob([Buffer.from(bytes)]), 'icon.png')
      const cookie = [...staff.jar].map(([k, v]) => `${k}=${v}`).join('; ')
      return fetch(`${t.url}/admin/games/${game._id}/icon`, { method: 'POST', body, headers: { cookie }, redirect: 'manual' })
    }
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
    await staff.get(`/admin/games/${game._id}`)
    // Both uploads are named icon.png, so the refusal can only come from the content. A refused
    // and an accepted upload both answer 303; the page read next tells them apart.
    expect((await upload(new TextEncoder().encode('<svg onload="x()"></svg>'))).status).toBe(303)
    expect((await staff.get(`/admin/games/${game._id}?field=icon`)).text).toContain('只能上传 jpg、png、gif 或 webp 图片')
    expect((await upload(png)).status).toBe(303)
    const icon = String((await t.server.backend.store.read.get(GAMES, game._id))!.icon)
    expect(icon).toMatch(/^\/api\/files\/[a-f0-9]{32}$/)
    const served = await fetch(t.url + icon)
    // The content type must fit the picture, and the bytes must come back exactly as sent.
    expect([served.headers.get('content-type'), new Uint8Array(await served.arrayBuffer())]).toEqual(['image/png', png])

    await staff.post(`/admin/games/${game._id}`, { ...form, title: '改名后的游戏', sort: '99' })
    expect(await audit('game.edit')).toMatchObject({ before: { title: '测试新游戏', sort: 0 }, after: { title: '改名后的游戏', sort: 99 } })
    expect((await list()).at(-1)).toBe('改名后的游戏')
  })

  it('adds a category with its subsidy policy and edits the policy', async () => {
    await staff.post('/admin/categories', { name: '新分类', sort: '20', policy: '试玩即送0.5元' })
    // The policy is a row of its own, tied to the category by its title.
    expect(await t.server.backend.store.read.find(POLICIES, { where: { title: '新分类' } })).toMatchObject([{ strategy_t: '试玩即送0.5元' }])
    const r = await staff.post('/admin/categories', { name: '新分类', sort: '20' })
    // `at=new` leads back to the form for a new category, where the name was refused.
    expect(r.location).toBe('/admin/categories?at=new')
    expect(await staff.notice('/admin/categories')).toEqual(['error', '已有同名分类'])
    const page = await staff.get('/admin/categories')
    // The post does not hand back the new id, so it is read from the category's card on the page.
    // If the card is missing, the test fails here.
    const id = /id="c-([^"]+)"><b>新分类</.exec(page.text)![1]
    // The edit sends no name; only the sort and the policy change, and the audit must hold both on
    // each side.
    await staff.post(`/admin/categories/${id}`, { sort: '21', policy: '试玩即送1元' })
    expect(await audit('category.edit')).toMatchObject({ before: { sort: 20, policy: '试玩即送0.5元' }, after: { sort: 21, policy: '试玩即送1元' } })
  })

  it('stores an article cleaned, and each agreement change as a new dated version the app reads', async () => {
    // Carries three things to be cleaned out: an event attribute, a script with its text, and a
    // script address in a link. The tags around them stay, so the link survives as a bare `a`.
    await staff.post('/admin/content/news', { title: '新资讯', type: 'new9', origin: '运营', content: '<p onclick="x()">正文</p><script>alert(1)</script><a href="javascript:alert(1)">链</a>' })
    // The title is good and comes back filled in; the picture address and the text are at fault.
    // The text is nothing but a script, so cleaning leaves it empty.
    const wrong = await staff.post('/admin/content/news', { title: '有误的资讯', type: 'new9', picture: 'javascript:x', content: '<script>x</script>' })
    expect(wrong.text).toContain('value="有误的资讯"')
    expect(wrong.text).toMatch(/name="picture"[^>]*>\s*<span class="field-error" role="alert">封面图应为/)
    expect(wrong.text).toMatch(/<\/textarea>\s*<span class="field-error" role="alert">正文清理后为空/)
    expect(await t.server.backend.store.read.count(NEWS, { title: '有误的资讯' })).toBe(0)
    const [a] = await t.server.backend.store.read.find(NEWS, { where: { title: '新资讯' } })
    expect(a).toMatchObject({ type: 'new9', content: '<p>正文</p><a>链</a>', mode: 1 })

    // The agreement already stands at version 1, so the two posts become versions 2 and 3.
    for (const text of ['<p>第二版</p>', '<p>第三版</p><script>x</script>']) await staff.post(`/admin/content/agreement/${USER_AGREEMENT}`, { content: text })
    const shown = await t.db({ collection: USER_AGREEMENT, op: 'get', limit: 1 })
    // The app's read must give the latest text, cleaned in the same way as an article.
    expect(shown.data[0]).toMatchObject({ content: '<p>第三版</p>', version: 3 })
    const versions = await t.server.backend.store.read.find(AGREEMENT_VERSIONS, { where: { agreement: USER_AGREEMENT }, orderBy: { field: 'version', dir: 'asc' } })
    // Only versions published through the console are kept as rows here, each with the time as a
    // number.
    expect(versions.map((v) => [v.version, v.content, typeof v.time])).toEqual([[2, '<p>第二版</p>', 'number'], [3, '<p>第三版</p>', 'number']])
    // The last entry belongs to the second post, so its `before` is version 2 with its full text.
    expect(await audit('agreement.publish')).toMatchObject({ before: { version: 2, content: '<p>第二版</p>' }, after: { version: 3 } })
    expect((await staff.get('/admin/content')).text).toContain('当前第 3 版')
  })

  it('shows partner keys masked, keeps a key on an empty save, and says which field is wrong', async () => {
    const sw = SETTING_COLLECTIONS.sw
    const [wall] = await t.server.backend.store.read.find(sw, { where: { status: 1 } })
    const page = await staff.get('/admin/earn')
    // The page shows only the last four characters of a key, and tells staff that an empty field
    // keeps it.
    expect(page.text).toContain(`placeholder="••••${String(wall.key).slice(-4)}（留空则不修改）"`)
    // The mask alone proves little; the full key must not stand anywhere else in the page either.
    expect(page.text).not.toContain(String(wall.key))

    await staff.post(`/admin/earn/sw/${wall._id}`, { mid: 'mid-new-1', key: '' })
    // An empty key keeps the old one, but an absent `statuss` is stored as 0, since a browser
    // leaves an unticked box out of the form.
    expect(await t.server.backend.store.read.get(sw, wall._id)).toMatchObject({ mid: 'mid-new-1', key: wall.key, statuss: 0 })
    await staff.post(`/admin/earn/sw/${wall._id}`, { mid: 'mid-new-1', key: 'secret-key-9876', statuss: '1' })
    expect(await t.server.backend.store.read.get(sw, wall._id)).toMatchObject({ key: 'secret-key-9876', statuss: 1 })
    const entry = await audit('earn.edit')
    expect(entry).toMatchObject({ before: { key: `••••${String(wall.key).slice(-4)}` }, after: { key: '••••9876' } })
    // Searches the entry as text, so the key would be found in whichever field it had slipped
    // into.
    expect(JSON.stringify(entry)).not.toContain('secret-key-9876')
    // the app's key refresh reads the new values at its next call
    const token = 'tok-cs-user-0123456789abcdef'
    // The app call below is made with this token, so an account holding it has to exist first.
    await t.fixtures({ 'uni-id-users': [{ _id: 'cs-user', status: 0, my_invite_code: 'CS0001', tokens: [token] }] })
    const keys = await t.call('appreq', { action: 'getdata/getKey', data: {} }, token)
    expect(JSON.stringify(keys)).toContain('mid-new-1')

    // a contact row, read by the app's contact screen
    await staff.post('/admin/earn/contact/contact-wx', { content: 'vx_service_2' })
    // The console names the row by its id while the app finds it by `status` 2; both must reach
    // the same row.
    expect((await t.db({ collection: 'contact-us', op: 'get', where: { status: 2 } })).data).toMatchObject([{ content: 'vx_service_2' }])

    const [shop] = await t.server.backend.store.read.find(SETTING_COLLECTIONS.cps, { limit: 1 })
    const bad = await staff.post(`/admin/earn/cps/${shop._id}`, { title: String(shop.title), sm: '', link: 'javascript:alert(1)', img: '' })
    // `at` names the entry and `field` the input at fault, since the page holds several entries
    // with the same field names.
    expect(bad.location).toBe(`/admin/earn?at=cps-${shop._id}&field=link#cps-${shop._id}`)
    expect((await staff.get(bad.location!)).text).toMatch(/name="link"[^>]*>\s*<span class="field-error" role="alert">链接：应为 http\(s\) 地址或站内路径</)
    // A refused save must leave the stored link untouched.
    expect(await t.server.backend.store.read.get(SETTING_COLLECTIONS.cps, shop._id)).toMatchObject({ link: shop.link })
  })
})
