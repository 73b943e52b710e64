// Ads and feed clips from the console: who may reach them, each fault told by its field, the audit line of every
// change, the week's counts; and the file store's side: videos sniffed, served by byte ranges, kept while named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { startTestServer, type TestServer } from '../testing'
import { AD_CREATIVES, AD_STATS, AUDIT, FEED_CLIPS, FILES } from '../core/collections'
import { byteRange, MAX_VIDEO_BYTES, pictureSize, pictureType, videoType } from '../core/files'
import { dayOf } from '../core/tasks'
import { PASSWORD, staffAs, staffClient } from './testing'
import { AD_PAGES } from './ads'
import { readFileSync } from 'node:fs'

/**
 * Encodes a real picture of the given size, since the console reads width and height out of the
 * bytes.
 */
const png = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }))
/**
 * The opening bytes are enough to be recognised and the filler just gives it a length, 49 bytes in
 * all, for the range requests below; it would not play.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...Array(40).fill(7)])
const MP4 = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, ...Array(40).fill(3)])
/**
 * A game target is looked up before an advert is saved, so this id must be among the games the
 * test server starts with.
 */
const GAME = 'game-xinglan-legend'

describe('media bytes', () => {
  it.each([
    ['WebM', WEBM, null, 'video/webm'],
    ['MP4', MP4, null, 'video/mp4'],
    ['PNG', png(3, 2), 'image/png', null],
    ['a script', Buffer.from('<script>x</script>'), null, null],
    ['a box that is not ftyp', Buffer.from([0, 0, 0, 0x18, 0x6d, 0x6f, 0x6f, 0x76]), null, null],
  ])('sniffs %s', (_name, bytes, picture, video) => {
    // Each sample goes through both checks, so a video that passed as a picture, or a picture as a
    // video, would fail here too.
    expect([pictureType(bytes), videoType(bytes)]).toEqual([picture, video])
  })

  // WebP stores its sizes less one. In the VP8L row 640 × 300 is packed as 639 and 299: the low
  // byte 127, then 2 sharing a byte with the lowest two bits of 299, then 74.
  it.each([
    ['PNG', png(640, 300), { width: 640, height: 300 }],
    // SOI, an APP0 segment to skip, then the frame header: height 1280, width 720
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x05, 0x00, 0x02, 0xd0, 3, 0, 0, 0, 0]), { width: 720, height: 1280 }],
    ['WebP (VP8X)', Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 0x57, 0x02, 0, 0xc7, 0, 0]), { width: 600, height: 200 }],
    ['WebP (VP8L)', Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8L'), 0, 0, 0, 0, 0x2f, ...[(639 & 0xff), (639 >> 8) | ((299 & 0x3) << 6), (299 >> 2) & 0xff, 0]]), { width: 640, height: 300 }],
    ['a cut-off PNG', png(4, 4).subarray(0, 12), null],
  ])('reads the size of %s', (_name, bytes, want) => {
    // A PNG cut off before its size gives null, not a wrong or zero size.
    expect(pictureSize(bytes)).toEqual(want)
  })

  // Ends are inclusive, so 100 bytes run from 0 to 99. A suffix counts from the end (100 − 20 =
  // 80), an end past the file is cut to 99, and a start at 100 lies outside. Null means that the
  // header is not honoured, as with several ranges or another unit.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-20', { start: 80, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=50-40', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('Range %s of 100 bytes', (header, want) => {
    expect(byteRange(header, 100)).toEqual(want)
  })

  it('names only pages the app has', () => {
    const pages = readFileSync(new URL('../../src/app/pages.ts', import.meta.url), 'utf8')
    // Searches the source text of the page list, so it relies on pages being written there as
    // `p('…'`. Renaming a page in the app without changing `AD_PAGES` fails here.
    for (const p of Object.keys(AD_PAGES)) expect(pages, p).toContain(`p('${p}'`)
  })
})

describe('console: ads and clips', () => {
  let t: TestServer
  let staff: ReturnType<typeof staffClient>
  // A function and not a constant, because `t` is first assigned in `beforeAll`, after this line
  // has run.
  const store = () => t.server.backend.store
  // Takes the last entry of that action, so it has to be read right after the change it is meant
  // to show.
  const audit = async (action: string) => (await store().read.find(AUDIT, { where: { action } })).at(-1)

  /** A multipart post of the console form at `path` (its token read from `page` first). */
  async function send(path: string, fields: Record<string, string>, files: Record<string, Buffer> = {}, page = path, as = staff) {
    await as.get(page)
    const body = new FormData()
    body.set('_csrf', as.csrf)
    for (const [k, v] of Object.entries(fields)) body.set(k, v)
    // The file is named after its form field, with no extension or type, so the server has to tell
    // its kind from the bytes.
    for (const [k, v] of Object.entries(files)) body.set(k, new Blob([new Uint8Array(v)]), k)
    const cookie = [...as.jar].map(([k, v]) => `${k}=${v}`).join('; ')
    // The status tells the outcome: 303 for a saved form, 200 for a form that came back with
    // faults. Following the redirect would blur the two.
    const r = await fetch(t.url + path, { method: 'POST', body, headers: { cookie }, redirect: 'manual' })
    return { status: r.status, text: await r.text() }
  }
  // A form that is valid when sent with a picture; the tests below override just the fields they
  // are about.
  const creative = { slot: 'feed', title: '星澜传说 新服开启', cta: '立即下载', target_type: 'game', target_game: GAME, weight: '20', startDay: '', endDay: '', dailyCap: '3', enabled: '1' }

  beforeAll(async () => {
    // every upload is due for the sweep at once: only a record's naming keeps it
    t = await startTestServer({ settings: { adminPassword: PASSWORD, orphanFileAgeMs: 0 } })
    staff = staffClient(t)
    expect((await staff.signIn()).status).toBe(303)
  })
  afterAll(() => t.close())

  it('is reached by 运营 and 管理员 only', async () => {
    const ops = await staffAs(t, 'operations')
    expect((await ops.get('/admin/ads')).status).toBe(200)
    expect((await ops.get('/admin/clips')).status).toBe(200)
    for (const role of ['support', 'finance'] as const) {
      const c = await staffAs(t, role)
      expect((await c.get('/admin/ads')).status).toBe(403)
      expect((await c.get('/admin/clips')).status).toBe(403)
      expect((await c.get('/admin')).text).not.toContain('href="/admin/ads"')
      // The token comes from `/admin`, a page these roles may open. With a valid session and
      // token, the role is what earns the 403.
      expect((await send('/admin/ads/new', creative, { picture: png(640, 300) }, '/admin', c)).status).toBe(403)
    }
    expect(await store().read.count(AD_CREATIVES, { title: creative.title })).toBe(0)
  })

  it('tells each fault next to its field, keeps what was typed and writes nothing', async () => {
    // The faults are checked against this count and not against zero, since the store may hold
    // creatives already.
    const before = await store().read.count(AD_CREATIVES)
    // Each case names the changed fields, the files and the faults expected. An oversized video
    // gives two: one for its size, and one because no usable video is left.
    const cases: [Record<string, string>, Record<string, Buffer>, string[]][] = [
      [{ title: '', cta: '马上下载试玩立得奖励', weight: '0', dailyCap: '-1' }, { picture: Buffer.alloc(0) }, ['请填写标题', '按钮文字不能超过8字', '权重应为1到100的整数', '每人每日上限应为0到1000的整数', '请上传广告图片']],
      [{ target_game: 'no-such-game' }, { picture: Buffer.from('<svg/>') }, ['请选择游戏库中的一款游戏', '只能上传 jpg、png 或 webp 图片']],
      [{ target_type: 'page', target_page: 'pages/nowhere/nowhere' }, {}, ['请选择应用中的页面']],
      [{ target_type: 'url', target_url: 'javascript:alert(1)' }, {}, ['链接应为 http(s) 地址']],
      [{ startDay: '2025-05-10', endDay: '2025-05-01' }, {}, ['结束日期不能早于开始日期']],
      [{ startDay: '2025-02-30' }, {}, ['开始日期格式如 2025-01-31']],
      [{ slot: 'rewarded', duration: '40' }, { picture: png(360, 640) }, ['请上传 WebM 或 MP4 视频（至少一种）', '视频时长应为15到30秒']],
      [{ slot: 'rewarded', duration: '15' }, { picture: png(360, 640), webm: MP4 }, ['请上传 WebM 视频']],
      [{ slot: 'rewarded', duration: '15' }, { picture: png(360, 640), mp4: Buffer.concat([MP4, Buffer.alloc(MAX_VIDEO_BYTES)]) }, ['视频不能超过 20 MB', '请上传 WebM 或 MP4 视频（至少一种）']],
    ]
    for (const [fields, files, faults] of cases) {
      // Laid over a valid form and picture, so faults can come just from what the case changes; an
      // empty buffer stands for a file input left blank.
      const r = await send('/admin/ads/new', { ...creative, ...fields }, { picture: png(640, 300), ...files })
      expect(r.status, faults[0]).toBe(200)
      const shown = [...r.text.matchAll(/class="field-error" role="alert">([^<]+)</g)].map((m) => m[1])
      // Compares beginnings, because some messages go on with a hint in brackets after the part
      // written in the case.
      for (const f of faults) expect(shown.some((s) => s.startsWith(f)), `${f} in ${shown}`).toBe(true)
      // The equal count catches a fault that the case did not expect.
      expect(shown).toHaveLength(faults.length)
    }
    // the typed title stays; nothing was saved
    expect((await send('/admin/ads/new', { ...creative, cta: '' })).text).toContain(`value="${creative.title}"`)
    expect(await store().read.count(AD_CREATIVES)).toBe(before)
  })

  it('adds, edits and switches a creative, each change audited, its upload served and never swept', async () => {
    const r = await send('/admin/ads/new', creative, { picture: png(640, 300) })
    expect(r.status).toBe(303)
    const [c] = await store().read.find(AD_CREATIVES, { where: { title: creative.title } })
    expect(c).toMatchObject({ slot: 'feed', cta: '立即下载', target: { type: 'game', value: GAME }, width: 640, height: 300, weight: 20, dailyCap: 3, enabled: true, startDay: '', endDay: '' })
    // The record stores the address of the upload, not its bytes; that address is also what keeps
    // the file from the sweep.
    expect(c.picture).toMatch(/^\/api\/files\/[a-f0-9]{32}$/)
    expect(await audit('ad.add')).toMatchObject({ after: { _id: c._id, title: creative.title } })
    expect((await staff.get('/admin/ads')).text).toContain(creative.title)

    // a rewarded creative keeps the picture it has and takes its two videos
    const edit = { ...creative, slot: 'rewarded', target_type: 'url', target_url: 'https://example.com/x', picture: String(c.picture), duration: '15.2' }
    expect((await send(`/admin/ads/${c._id}`, edit, { webm: WEBM, mp4: MP4 })).status).toBe(303)
    const e = (await store().read.get(AD_CREATIVES, c._id))!
    // No picture was sent this time: the form repeated the stored address, and the size of 640
    // came along with it. The typed 15.2 seconds are stored as 15200 milliseconds.
    expect(e).toMatchObject({ slot: 'rewarded', picture: c.picture, width: 640, target: { type: 'url', value: 'https://example.com/x' }, video: { durationMs: 15200 } })
    expect(await audit('ad.edit')).toMatchObject({ before: { slot: 'feed', video: null }, after: { slot: 'rewarded', video: { durationMs: 15200 } } })
    const video = e.video as { webm: string; mp4: string }
    // Bytes 0 to 3 are four bytes, as both ends count, and the answer names the full length after
    // the slash.
    const served = await fetch(t.url + video.webm, { headers: { range: 'bytes=0-3' } })
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-range')]).toEqual([206, 'video/webm', `bytes 0-3/${WEBM.length}`])
    expect(Buffer.from(await served.arrayBuffer())).toEqual(WEBM.subarray(0, 4))
    const whole = await fetch(t.url + video.mp4)
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', 'bytes'])
    // The file has 52 bytes, the last at 51, so a range from 52 starts just past the end and gets
    // 416.
    const beyond = await fetch(t.url + video.mp4, { headers: { range: `bytes=${MP4.length}-` } })
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${MP4.length}`])

    expect((await staff.post(`/admin/ads/${c._id}/disable`, {})).status).toBe(303)
    expect(await audit('ad.disable')).toMatchObject({ target: c._id, before: { enabled: true }, after: { enabled: false } })
    expect((await store().read.get(AD_CREATIVES, c._id))!.enabled).toBe(false)

    // the named files stay and the one a faulty form left behind goes
    await send('/admin/ads/new', { ...creative, title: '' }, { picture: png(10, 10) })
    // With a minimum age of 0 every upload is old enough to go, so what survives does so because a
    // creative names it.
    const out = await t.server.sweepFiles()
    const kept = new Set((await store().read.find(FILES, { where: { cloudPath: 'ad' } })).map((f) => `/api/files/${f._id}`))
    expect(kept).toEqual(new Set([c.picture, video.webm, video.mp4]))
    // At least one, because the faulty forms of the earlier test may have left uploads behind as
    // well.
    expect(out.removed).toBeGreaterThanOrEqual(1)
  })

  it('saves a creative on the media it holds (demo files), but no address typed in', async () => {
    const video = { webm: '/media/demo.0badf00d.webm', mp4: '/media/demo.0badf00d.mp4', durationMs: 20_000 }
    const held = { slot: 'rewarded', title: '演示广告', cta: '立即下载', target: { type: 'page', value: 'pages/find/game?category=%E6%98%9F' }, picture: '/media/demo.0badf00d.webp', width: 360, height: 640, video, weight: 10, startDay: '', endDay: '', dailyCap: 0, enabled: true }
    // Inserted directly, past the form's checks, because the form would not take these `/media/`
    // addresses for a new record.
    const id = await store().transaction((tx) => tx.insert(AD_CREATIVES, held))
    const fields = { ...creative, slot: 'rewarded', title: '演示广告 改', target_type: 'page', target_page: held.target.value, picture: held.picture, webm: video.webm, mp4: video.mp4, duration: '20' }
    expect((await send(`/admin/ads/${id}`, fields)).status).toBe(303)
    // The addresses are accepted because they equal what the record holds, and the width of 360 is
    // kept from it.
    expect(await store().read.get(AD_CREATIVES, id)).toMatchObject({ title: '演示广告 改', picture: held.picture, width: 360, video })
    // Neither address is the one held: the first is a different demo path, the second has the
    // shape of an upload but names no stored file.
    const r = await send(`/admin/ads/${id}`, { ...fields, picture: '/media/other.webp', mp4: '/api/files/' + 'a'.repeat(32) })
    expect(r.text).toMatch(/请上传广告图片[\s\S]*请重新上传视频/)
  })

  it("shows today's and the last week's counts", async () => {
    // Uses the creative that the earlier test added and left in the store under this title.
    const [c] = await store().read.find(AD_CREATIVES, { where: { title: creative.title } })
    const day = (ago: number) => dayOf(Date.now() - ago * 86_400_000)
    // The week adds up today and three days ago: 7 + 10 = 17, 2 + 4 = 6, 1 + 0 = 1. The row nine
    // days old lies outside, and its 500s would show at once if it were counted.
    for (const [ago, impressions, clicks, completions] of [[0, 7, 2, 1], [3, 10, 4, 0], [9, 500, 500, 500]]) {
      await store().transaction((tx) => tx.insert(AD_STATS, { _id: `${c._id}:${day(ago)}`, creative: c._id, day: day(ago), impressions, clicks, completions }))
    }
    // The lookahead forbids a second `<tr>` before the title, so the match starts at this
    // creative's own row and not at the table's first.
    const row = /<tr>(?:(?!<tr>)[\s\S])*星澜传说 新服开启[\s\S]*?<\/tr>/.exec((await staff.get('/admin/ads')).text)![0]
    expect(row).toMatch(/今日[^>]*>7 \/ 2 \/ 1<\/td><td[^>]*data-label="近7日">17 \/ 6 \/ 1</)
  })

  it('uploads clips, moves them and switches them, each change audited', async () => {
    const clip = (title: string) => send('/admin/clips', { title, duration: '10' }, { poster: png(360, 640), webm: WEBM })
    expect((await send('/admin/clips', { title: '', duration: '0' }, { poster: MP4 })).text).toMatch(/请填写标题[\s\S]*只能上传 jpg、png 或 webp 图片[\s\S]*请上传 WebM 或 MP4 视频[\s\S]*视频时长应为1到180秒/)
    for (const title of ['第一条', '第二条', '第三条']) expect((await clip(title)).status).toBe(303)
    // Keeps just the titles made here, as the store may hold other clips in the same order list.
    const titles = async () => (await store().read.find(FEED_CLIPS, { orderBy: { field: 'order', dir: 'asc' } })).map((c) => c.title).filter((x) => String(x).startsWith('第'))
    expect(await titles()).toEqual(['第一条', '第二条', '第三条'])
    expect(await audit('clip.add')).toMatchObject({ after: { title: '第三条', durationMs: 10_000, mp4: '' } })
    const id = async (title: string) => (await store().read.find(FEED_CLIPS, { where: { title } }))[0]._id
    await staff.post(`/admin/clips/${await id('第三条')}/up`, {})
    expect(await titles()).toEqual(['第一条', '第三条', '第二条'])
    const n = await store().read.count(FEED_CLIPS)
    // Positions count from 1 over all clips, so the newest one stands at `n` and one step up takes
    // it to `n - 1`.
    expect(await audit('clip.move')).toMatchObject({ before: { position: n }, after: { position: n - 1 } })
    // The first clip of the whole list, which need not be one of this test's own.
    const [first] = await store().read.find(FEED_CLIPS, { orderBy: { field: 'order', dir: 'asc' }, limit: 1 })
    await staff.post(`/admin/clips/${first._id}/up`, {})
    expect(await staff.notice('/admin/clips')).toEqual(['error', '已在最前'])
    await staff.post(`/admin/clips/${await id('第二条')}/disable`, {})
    expect(await audit('clip.disable')).toMatchObject({ before: { enabled: true }, after: { enabled: false } })
    expect((await store().read.find(FEED_CLIPS, { where: { title: '第二条' } }))[0].enabled).toBe(false)
  })

  it('leaves the app to upload pictures only', async () => {
    const u = await t.wxUser(`ads-${Date.now()}`)
    const body = new FormData()
    // The same bytes that the console accepts, so the refusal comes from the app's route and not
    // from a damaged file.
    body.append('file', new Blob([WEBM]), 'a.webm')
    const up = await (await fetch(`${t.url}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body })).json()
    expect(up).toMatchObject({ code: 415 })
  })
})
