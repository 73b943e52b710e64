/*
 * Runs the feedback form and the feedback list against an in-memory runtime. Each test sets the
 * cloud replies or device pictures it needs, drives the page through its own methods, then checks
 * page data, the requests the fake cloud recorded and the loading and toast effects in order. The
 * form tests cover picking, uploading and sending; the list tests cover tabs, paging, failures and
 * coming back to the screen.
 */
import { describe, expect, it } from 'vitest'
import { JPEG, makeFormPage as make, shownFeedback as shown } from '../../testing/forms'
import Feedback, { NOTICE_LINES } from './feedback'
import FeedbackMyBack, { feedbackCard } from './my-back'

describe('feedback form: pictures', () => {
  it('uploads a pick in order; the add tile hides at 3 and a pick can still bring 6, so up to 8', async () => {
    const { rt, page } = make(Feedback, 2)
    await page.chooseImages()
    // The pick asks for `PICK_COUNT` whatever is already attached, which is why the total can pass
    // the three at which the tile hides.
    expect(rt.effectsOf('chooseImages')[0]).toEqual({ type: 'chooseImages', count: 6, compress: true })
    expect(rt.fake.cloud.calls.filter((c) => c.kind === 'upload').map((u) => u.body.cloudPath)).toEqual(['a.jpg', 'a.jpg'])
    expect(page.data.opinionimg).toEqual(['/api/files/f1', '/api/files/f2'])
    expect(shown(rt)).toEqual(['loading:上传中...', 'toast:图片上传成功'])
    expect(page.showAddTile).toBe(true)

    rt.fake.device.images = Array.from({ length: 6 }, (_, i) => ({ path: `memory://image/q${i}.jpg`, size: JPEG.length }))
    for (const im of rt.fake.device.images) rt.fake.files.set(im.path, JPEG)
    await page.chooseImages()
    // The tile was still there with 2 pictures, so a full pick of 6 is accepted: 2 + 6 = 8.
    expect(page.data.opinionimg).toHaveLength(8)
    expect(page.data.opinionimg.at(-1)).toBe('/api/files/f8')
    expect(page.showAddTile).toBe(false)

    // deleting takes the picture off the form only; the tile comes back below 3
    for (const _ of [1, 2, 3, 4, 5]) page.removeImage(0)
    // Five removals at index 0 take f1 to f5. That leaves 3, and 3 < 3 is false, so the tile stays
    // hidden.
    expect(page.data.opinionimg).toEqual(['/api/files/f6', '/api/files/f7', '/api/files/f8'])
    expect(page.showAddTile).toBe(false)
    page.removeImage(1)
    expect(page.data.opinionimg).toEqual(['/api/files/f6', '/api/files/f8'])
    expect(page.showAddTile).toBe(true)
    // Removing a picture sends nothing to the cloud; uploads are the sole calls of the whole test.
    expect(rt.fake.cloud.calls.filter((c) => c.kind !== 'upload')).toEqual([])
  })

  it('a failed upload closes the indicator, keeps what arrived and leaves the form usable', async () => {
    const { rt, page } = make(Feedback, 3)
    let n = 0
    rt.fake.cloud.onUpload(() => {
      // The first of three uploads gives g1 and the second throws. A third would have given g3, so
      // its absence below shows that the run ends at the first failure.
      if (++n === 2) throw new Error('offline')
      return { code: 0, fileID: `/api/files/g${n}` }
    })
    page.data.opinion = '截图说明'
    await page.chooseImages()
    expect(rt.ui.loading).toBeNull()
    expect(page.data.opinionimg).toEqual(['/api/files/g1'])
    expect(rt.toasts().at(-1)).toBe('部分图片上传失败，已上传1张')

    rt.fake.cloud.on('appreq-two', 'userabout/feedback', { code: 0, message: '反馈成功' })
    // The send must go through after the failed upload, which proves that the failure did not
    // leave the form's guard taken.
    await page.submit()
    expect(rt.toasts().at(-1)).toBe('反馈成功')
  })

  it('a cancelled pick changes nothing', async () => {
    const { rt, page } = make(Feedback)
    rt.fake.device.images = 'cancel'
    await page.chooseImages()
    // Not even the loading indicator appears, because `chooseImages` returns before any upload
    // starts.
    expect(shown(rt)).toEqual([])
  })
})

describe('feedback form: text and sending', () => {
  it('stops typing at 200 characters and counts them', () => {
    const { page } = make(Feedback)
    expect(page.count).toBe('0/200')
    page.setOpinion('字'.repeat(250))
    expect(page.data.opinion).toHaveLength(200)
    expect(page.count).toBe('200/200')
    expect(page.notice).toEqual(NOTICE_LINES)
  })

  it('refuses an empty text, then sends in order and empties the form; a second tap is turned away', async () => {
    const { rt, page, opened } = make(Feedback)
    // The reply says `ok` but the toast expected below is 反馈成功, so the success text comes from the
    // form's own `texts`.
    rt.fake.cloud.on('appreq-two', 'userabout/feedback', { code: 0, message: 'ok' })
    await page.submit()
    expect(rt.toasts()).toEqual(['内容不能为空'])
    expect(rt.fake.cloud.callsTo('appreq-two')).toHaveLength(0)
    // `noClick` true means the form is free to send; a refused empty text must not leave it false.
    expect(page.data.noClick).toBe(true)

    page.setOpinion('提现不到账，游戏库id 1001')
    page.data.opinionimg = ['/api/files/a']
    // Marks where the effects stand, so that the toast of the empty attempt is not counted below.
    const from = rt.effects.length
    // Left unawaited so that the second `submit` meets a send still under way.
    const run = page.submit()
    await page.submit()
    await run
    expect(rt.fake.cloud.callsTo('appreq-two', 'userabout/feedback')).toEqual([
      { action: 'userabout/feedback', data: { opinion: '提现不到账，游戏库id 1001', opinionimg: ['/api/files/a'] } },
    ])
    // The second tap is turned away between the first one's loading and success, and it neither
    // sends nor closes the first send.
    expect(shown(rt, from)).toEqual(['loading:反馈中...', 'toast:请勿频繁点击', 'toast:反馈成功'])
    expect(page.data).toEqual({ opinion: '', opinionimg: [], noClick: true })
    page.goList()
    expect(opened).toEqual(['/pages/feedback/my-back'])
  })

  // Columns: case name, cloud reply, last toast expected, and whether the stored login is gone. A
  // refusal shows the reply's own message, an exception a general one, and 403 alone signs the
  // user out.
  it.each([
    ['a refusal', { code: 1, message: '图片无效，请重新上传' }, '图片无效，请重新上传', false],
    ['403', { code: 403, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录', true],
    ['an exception', () => { throw new Error('offline') }, '请求失败，请稍后重试', false],
  ])('%s keeps the text and pictures and frees the guard', async (_n, reply, toast, signedOut) => {
    const { rt, page } = make(Feedback)
    rt.fake.cloud.on('appreq-two', 'userabout/feedback', reply)
    page.setOpinion('内容')
    page.data.opinionimg = ['/api/files/a']
    await page.submit()
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.ui.loading).toBeNull()
    expect(page.data).toEqual({ opinion: '内容', opinionimg: ['/api/files/a'], noClick: true })
    expect(rt.stored().userinfo === undefined).toBe(signedOut)
  })
})

describe('feedback list', () => {
  it('lists the own records of the tab’s state, newest first, and switches tabs', async () => {
    const { rt, page } = make(FeedbackMyBack)
    // Dates fall from 1000 to 981, so the rows are already newest first. The count of 25 below
    // exceeds these 20, which makes the list expect another page.
    const rows = Array.from({ length: 20 }, (_, i) => ({ _id: `r${i}`, status: 2, opinion: `o${i}`, creat_date: 1000 - i }))
    rt.fake.cloud.onCollection('feedback', (body: any) => (body.where.status === 2 ? { code: 0, data: rows.slice(body.skip, body.skip + body.limit), count: 25 } : { code: 0, data: [], count: 0 }))
    page.onLoad()
    await rt.flush()
    const reads = () => rt.fake.cloud.calls.filter((c) => c.name === 'feedback').map((c) => c.body)
    expect(reads()).toHaveLength(1)
    // The constructor's `creat_date desc` reaches the cloud as a pair, and the empty `userid` of
    // `initData` has been replaced by the signed-in user's id.
    expect(reads()[0]).toMatchObject({
      where: { userid: 'u1', status: 1 }, field: 'userid,title,jbid,status,opinion,pt_reason,opinionimg,money,creat_date',
      orderBy: ['creat_date', 'desc'], limit: 20, getCount: true,
    })
    expect(page.footer).toEqual({ loadingIcon: false, empty: true, loadMore: false })

    page.tabtap(0) // the current tab: nothing
    expect(reads()).toHaveLength(1)
    page.tabtap(1)
    // Checked before the flush: switching tabs must clear the empty note at once, not when the
    // reply comes.
    expect(page.list.state.isnothing).toBe(false)
    await rt.flush()
    expect(reads().at(-1)!.where).toEqual({ userid: 'u1', status: 2 })
    expect(page.footer.loadMore).toBe(true)
    page.onReachBottom()
    await rt.flush()
    // The next page starts after the 20 rows already held; pulling down later goes back to 0.
    expect(reads().at(-1)!.skip).toBe(20)

    page.onPullDownRefresh()
    await rt.flush()
    expect(reads().at(-1)!.skip).toBe(0)
    expect(rt.effectsOf('pullDown').at(-1)).toEqual({ type: 'pullDown', action: 'stop' })
  })

  it('a failed load goes to errorout and keeps the rows shown', async () => {
    const { rt, page } = make(FeedbackMyBack)
    // One row with a count of 30 leaves more to load, so reaching the bottom really sends the
    // request that fails.
    rt.fake.cloud.onCollection('feedback', { code: 0, data: [{ _id: 'a', status: 1, opinion: 'x' }], count: 30 })
    page.onLoad()
    await rt.flush()
    rt.fake.cloud.onCollection('feedback', () => {
      throw new Error('offline')
    })
    page.onReachBottom()
    await rt.flush()
    // `isnothing` is not just a boolean: 2 stands for a failed load, while the row already loaded
    // stays.
    expect(page.list.state.isnothing).toBe(2)
    expect(page.list.state.list).toHaveLength(1)
    expect(rt.toasts().at(-1)).toBe('请求失败，请稍后重试')
  })

  // The last two cases feed incomplete or malformed records: missing texts become empty strings,
  // an unknown status becomes a dash and a non-array `opinionimg` becomes no pictures.
  it.each([
    [{ _id: 'a', status: 1, opinion: '问题', pt_reason: '' }, { state: '待回复', reply: '' }],
    [{ _id: 'b', status: 2, opinion: '问题', pt_reason: '已处理' }, { state: '已回复', reply: '已处理' }],
    [{ _id: 'c', status: 2 }, { state: '已回复', reply: '', opinion: '' }],
    [{ _id: 'd', status: 5, opinionimg: 'bad' as any }, { state: '-', pictures: [] }],
  ])('card %o', (rec, card) => {
    expect(feedbackCard(rec)).toMatchObject(card)
  })
})

describe('feedback list when shown again', () => {
  it('loads again, so an answer given meanwhile moves the record to 已回复', async () => {
    const { rt, page } = make(FeedbackMyBack)
    const rows = [{ _id: 'f1', userid: 'u1', status: 1, opinion: '问题', pt_reason: '', creat_date: 1 }]
    // Rows are copied for each reply, so changing `rows` later cannot alter the cards on screen
    // without a new load.
    rt.fake.cloud.onCollection('feedback', (body: any) => ({ code: 0, data: rows.filter((r) => r.status === body.where.status).map((r) => ({ ...r })), count: 0 }))
    page.onLoad()
    // Load and show come back to back, and the record must still appear once, not twice.
    page.onShow()
    await rt.flush()
    expect(page.cards.map(({ v }) => v.state)).toEqual(['待回复'])
    Object.assign(rows[0], { status: 2, pt_reason: '已处理' })
    page.onShow()
    await rt.flush()
    // The tab still asks for status 1, which the answered record no longer has.
    expect(page.cards).toEqual([])
  })
})
