/*
 * Tests the invitation screen and the poster screen on a memory runtime with canned cloud replies.
 * For the first, the stored user supplies the invitation code and the settings reply supplies
 * link, tiers and picture; flushing lets that read finish before the texts and share actions are
 * checked. For the second, the recorded canvas calls are compared, and the QR code is painted back
 * into pixels and decoded. Drawing the poster waits on a timer, so those cases advance the clock
 * as well as flush.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { createMemoryRuntime, type MemoryRuntimeOptions, parseUrl } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import Spread from './spread'
import Code, { posterLayout, QR_SIZE, U } from './code'

/**
 * There are no three_ keys here, so the third tier comes out with empty texts.
 */
const ABOUT = {
  link: 'https://invite.example.com/h5',
  usercode: 'https://invite.example.com/poster.png',
  one_cs: 1, one_jl: '0.5元', two_cs: 3, two_jl: '2元', four_cs: 10, four_jl: '12元',
  five_cs: 20, five_jl: '30元', six_cs: 50, six_jl: '88元',
}

function context(opts: MemoryRuntimeOptions) {
  const rt = createMemoryRuntime({ settings: buildSettings(), ...opts })
  const store = createStore()
  const common = createCommon(rt, store)
  // pages opened, as `navigate` was asked
  const opened: string[] = []
  // Replaced before the page is built: the path is recorded and true returned, and no screen
  // opens.
  common.navigate = async (path) => (opened.push(path), true)
  return { rt, opened, ctx: { rt, common, store } }
}

async function openSpread(userinfo: unknown = { _id: 'u1', my_invite_code: 'ABC123' }, about: unknown = { code: 0, data: ABOUT }) {
  const { rt, ctx, opened } = context({ storage: { userinfo, uni_id_token: 't' } })
  rt.fake.cloud.onCollection('about-users', about)
  const page = new Spread(ctx)
  page.onLoad()
  page.onShow()
  await rt.flush()
  return { rt, page, opened }
}

const LINK = 'https://invite.example.com/h5/#/pages/invite-reg/invite-reg?invite_code=ABC123'

describe('invitation screen', () => {
  it('builds the link and the exact share text for ABC123', async () => {
    const { page } = await openSpread()
    expect(page.data.yqlink).toBe(LINK)
    expect(page.data.yqtext).toBe(
      '【Vx游戏库】免费赚钱平台，日赚100+，赶来来赚零花钱(请复制链接去浏览器打开)，填邀请码福利更大，邀请码:ABC123,下载链接：' + LINK,
    )
  })

  it.each([
    ['the server it talks to', {}, 'http://127.0.0.1:8080/invite?invite_code=ABC123'],
    ['INVITE_BASE', { VITE_INVITE_BASE: 'https://invite.example.org' }, 'https://invite.example.org/invite?invite_code=ABC123'],
  ])('without a page of the operator the link is the invitation page of %s', async (_what, env, link) => {
    const { rt, ctx } = context({ settings: buildSettings(env), storage: { userinfo: { _id: 'u1', my_invite_code: 'ABC123' }, uni_id_token: 't' } })
    // An empty link sends getSettings to the server's own invitation page instead of the hash
    // route. The first row sets no VITE_INVITE_BASE and ends up at the server address.
    rt.fake.cloud.onCollection('about-users', { code: 0, data: { ...ABOUT, link: '' } })
    const page = new Spread(ctx)
    page.onLoad()
    page.onShow()
    await rt.flush()
    expect(page.data.yqlink).toBe(link)
    expect(page.data.yqtext.endsWith('下载链接：' + link)).toBe(true)
  })

  it('shows the six tiers as given; an absent tier has empty texts', async () => {
    const { page } = await openSpread()
    expect(page.data.tiers.map((t) => `${t.jl}|邀请有效好友${t.cs}人`)).toEqual([
      '0.5元|邀请有效好友1人', '2元|邀请有效好友3人', '|邀请有效好友人', '12元|邀请有效好友10人', '30元|邀请有效好友20人', '88元|邀请有效好友50人',
    ])
  })

  it('the four share ways: share sheet with the text, copy the link, the poster screen with its three values whole', async () => {
    const { rt, page, opened } = await openSpread()
    page.share(0)
    page.share(1)
    page.share(2)
    page.copyCode()
    page.share(3)
    await rt.flush()
    // Ways 0 and 1 both open the share sheet with the same text, hence two equal entries; the
    // clipboard gets the link from way 2 and then the bare code from copyCode.
    expect(rt.effectsOf('share').map((e) => e.text)).toEqual([page.data.yqtext, page.data.yqtext])
    expect(rt.effectsOf('clipboard').map((e) => e.text)).toEqual([LINK, 'ABC123'])
    expect(opened).toHaveLength(1)
    const { path, query } = parseUrl(opened[0])
    expect(path).toBe('pages/spread/code')
    // Each value is percent-encoded by posterQuery; left raw, the '#' and '?' inside LINK would
    // break up the query.
    expect(query).toEqual({ code: LINK, img: ABOUT.usercode, yqm: 'ABC123' })
  })

  it('"点击查看我的好友>" opens the list only once the link is built', async () => {
    // With data null getSettings returns early and yqlink stays '', so the first friends() call
    // must do nothing.
    const { rt, page, opened } = await openSpread({ _id: 'u1', my_invite_code: 'ABC123' }, { code: 0, data: null })
    page.friends()
    expect(opened).toEqual([])
    rt.fake.cloud.onCollection('about-users', { code: 0, data: ABOUT })
    page.onShow()
    await rt.flush()
    page.friends()
    expect(opened).toEqual(['/pages/spread-list/spread-list'])
  })

  it('a failed settings read shows nothing and leaves no link', async () => {
    // undefined selects the default user, so the missing link comes from the failed read and not
    // from a missing code.
    const { rt, page } = await openSpread(undefined, () => {
      throw new Error('offline')
    })
    expect(rt.toasts()).toEqual([])
    expect(page.data.yqlink).toBe('')
  })

  it('a user without an invitation code is told so instead of sharing an empty invitation', async () => {
    const { rt, page, opened } = await openSpread({ _id: 'u1' })
    expect(page.code).toBe('')
    // share checks the code before the way, so all four indexes give the same toast.
    for (const i of [0, 1, 2, 3]) page.share(i)
    await rt.flush()
    expect(rt.toasts()).toEqual(Array(4).fill('您还没有邀请码，请重新登录后再试'))
    expect(rt.effectsOf('share')).toEqual([])
    expect(opened).toEqual([])
  })
})

/** Paints the recorded fill calls of the QR canvas into pixels (first fill white, the rest black). */
function paint(calls: { op: string; args: any[] }[], size: number) {
  const px = new Uint8ClampedArray(size * size * 4).fill(255)
  const fills = calls.filter((c) => c.op === 'fillRect')
  // Skips the first fill, the white background; painting it would turn the whole square black.
  for (const { args } of fills.slice(1)) {
    const [x, y, w, h] = args as number[]
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) px.set([0, 0, 0, 255], (j * size + i) * 4)
  }
  // a quiet zone around it, as any reader expects
  const pad = 16
  const big = size + 2 * pad
  const out = new Uint8ClampedArray(big * big * 4).fill(255)
  // Copies one pixel row at a time, moved down and right by pad; the factor 4 is the bytes of one
  // RGBA pixel.
  for (let j = 0; j < size; j++) out.set(px.subarray(j * size * 4, (j + 1) * size * 4), ((j + pad) * big + pad) * 4)
  return { data: out, size: big }
}

async function openPoster(query: Record<string, string>, opts: MemoryRuntimeOptions = {}) {
  const { rt, ctx } = context(opts)
  const backs: number[] = []
  // The page calls navigateBack without an argument, so the default 1 is what gets recorded.
  rt.router.navigateBack = async (d = 1) => void backs.push(d)
  const page = new Code(ctx)
  page.onLoad(query)
  page.onReady()
  await rt.flush()
  return { rt, page, backs }
}

describe('poster screen', () => {
  const query = { code: LINK, img: ABOUT.usercode, yqm: 'ABC123' }

  it('the QR code decodes to the whole invitation link, query included', async () => {
    const { rt } = await openPoster(query)
    const calls = (rt.canvas.context('qrcode') as any).calls as { op: string; args: any[] }[]
    // paint relies on this: the first call must be the full white square.
    expect(calls[0]).toEqual({ op: 'fillRect', args: [0, 0, QR_SIZE, QR_SIZE] })
    const img = paint(calls, QR_SIZE)
    expect(jsQR(img.data, img.size, img.size)?.data).toBe(LINK)
  })

  it('draws the poster in units of 450/1137 px and shows the save button only once rendered', async () => {
    const { rt, page } = await openPoster(query)
    // Flushing has not run the 100 ms timer, so the loading text is up while the poster canvas is
    // still untouched.
    expect(rt.ui.loading).toBe('加载中...')
    expect(page.data.isSave).toBe(false)
    const ctx = rt.canvas.context('myCanvas') as any
    expect(ctx.calls).toEqual([])
    await rt.advance(100)
    await rt.flush()
    const L = posterLayout(280)
    expect(U).toBeCloseTo(0.3958, 4)
    // The picture is 660 * U = 261.21 px wide, and (280 - 261.21) / 2 leaves 9.39 on each side.
    expect(L.x).toBeCloseTo(9.39, 2)
    // Images are dropped from the arguments, which leaves the numbers and texts to compare; the
    // background's source is checked separately below.
    const ops = ctx.calls.map((c: any) => [c.op, ...c.args.filter((a: unknown) => typeof a !== 'object')])
    expect(ops).toEqual([
      ['drawImage', L.x, 0, 660 * U, 982 * U],
      ['fillRect', L.x, 907 * U, 660 * U, 230 * U],
      ['drawImage', L.x + 50 * U, 922 * U, 200 * U, 200 * U],
      ['fillText', '扫描二维码，加入我们吧！', L.x + 280 * U, 1008 * U],
      ['fillText', '邀请码：ABC123', L.x + 280 * U, 1064 * U],
    ])
    expect(ctx.calls[0].args[0]).toMatchObject({ src: ABOUT.usercode })
    expect(ctx.font).toMatch(/^11\.87\d*px /)
    expect(ctx.fillStyle).toBe('#121212')
    expect(rt.ui.loading).toBeNull()
    expect(page.data).toMatchObject({ isSave: true, qrShow: false })
    await page.save()
    expect(rt.effectsOf('saveToAlbum').map((e) => e.path)).toEqual(['memory://canvas/myCanvas.png'])
    expect(rt.toasts()).toEqual(['保存成功'])
  })

  it('without a code it goes straight back; a picture that will not load leaves the canvas empty and silent', async () => {
    const back = await openPoster({ code: '' })
    expect(back.backs).toEqual([1])
    expect((back.rt.canvas.context('qrcode') as any).calls).toEqual([])
    const broken = await openPoster(query, { device: { brokenImages: [ABOUT.usercode] } })
    expect(broken.backs).toEqual([])
    // Runs past the 100 ms delay to show that no draw was scheduled: the failed picture load ends
    // make before the loading text and the timer.
    await broken.rt.advance(200)
    expect((broken.rt.canvas.context('myCanvas') as any).calls).toEqual([])
    expect(broken.page.data.isSave).toBe(false)
    expect(broken.rt.effectsOf('loading')).toEqual([])
    expect(broken.rt.toasts()).toEqual([])
  })

  it('a refused save to the album shows nothing', async () => {
    const { rt, page } = await openPoster(query, { device: { album: 'deny' } })
    await rt.advance(100)
    await rt.flush()
    // The denied album makes the save fail, and the page's catch swallows that, so no success
    // toast appears either.
    await page.save()
    expect(rt.toasts()).toEqual([])
  })
})
