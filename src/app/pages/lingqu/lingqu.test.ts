/*
 * Checks the subsidy claim from form to list: picking and uploading pictures, sending the claim,
 * loading a claim again for editing, and showing the user's claims by state. The pages run on a
 * fake cloud that records its calls, so the tests compare both the page data and what was sent.
 * Many cases also check noClick, the guard the form shares between uploading and submitting: true
 * means free, and a path that left it false would lock the form.
 */
import { describe, expect, it } from 'vitest'
import { makeFormPage as make, shownFeedback as feedback } from '../../testing/forms'
import Lingqu from './lingqu'
import UpdateJl from './update-jl'
import MyBack, { claimCard } from './my-back'

describe('subsidy claim: pictures', () => {
  it('uploads a pick of up to six one after another and appends them in order', async () => {
    // Eight pictures are on offer, yet the pick asks for six: an empty form has room for nine, and
    // the smaller of 6 and 9 counts.
    const { rt, page } = make(Lingqu, 8)
    await page.chooseImages()
    expect(rt.effectsOf('chooseImages')[0]).toEqual({ type: 'chooseImages', count: 6, compress: true })
    const uploads = rt.fake.cloud.calls.filter((c) => c.kind === 'upload')
    expect(uploads.map((u) => u.body.cloudPath)).toEqual(Array(6).fill('a.jpg'))
    expect(page.data.opinionimg).toEqual(['/api/files/f1', '/api/files/f2', '/api/files/f3', '/api/files/f4', '/api/files/f5', '/api/files/f6'])
    expect(feedback(rt, 0)).toEqual(['loading:上传中...', 'toast:图片上传成功'])
  })

  it('a failed or duplicate upload keeps what arrived, closes the indicator and frees the guard', async () => {
    const { rt, page } = make(Lingqu, 3)
    let n = 0
    // The second upload answers with f1 again, the id of the first, and so counts as a repeat. The
    // third would have answered f3; since the list ends as f1 alone, the run must stop at the
    // repeat.
    rt.fake.cloud.onUpload(() => (++n === 2 ? { code: 0, fileID: '/api/files/f1' } : { code: 0, fileID: `/api/files/f${n}` }))
    await page.chooseImages()
    expect(page.data.opinionimg).toEqual(['/api/files/f1'])
    expect(rt.ui.loading).toBeNull()
    expect(rt.toasts().at(-1)).toBe('部分图片上传失败，已上传1张')
    expect(page.data.noClick).toBe(true)

    rt.fake.cloud.onUpload(() => {
      throw new Error('offline')
    })
    // Nothing arrives in this second pick, so the toast is the plain failure text, although f1
    // from the first pick is still in the list.
    await page.chooseImages()
    expect(rt.toasts().at(-1)).toBe('图片上传失败，请重试')
    expect(page.data.noClick).toBe(true)
  })

  it('adds one picture at position 0 and replaces picture p otherwise', async () => {
    const { rt, page } = make(Lingqu, 1)
    page.data.opinionimg = ['/api/files/a', '/api/files/b']
    // Positions count from 1, so img(2) replaces index 1 (b), and 0 is free to mean "add".
    page.img(2)
    await rt.flush()
    expect(page.data.opinionimg).toEqual(['/api/files/a', '/api/files/f1'])
    page.img(0)
    await rt.flush()
    expect(page.data.opinionimg).toEqual(['/api/files/a', '/api/files/f1', '/api/files/f2'])
  })

  it('removes picture i and leaves the others in order; an index off the list changes nothing', async () => {
    const { page } = make(Lingqu)
    page.data.opinionimg = ['/api/files/a', '/api/files/b', '/api/files/c']
    // The first call leaves two pictures, so 5 is past the end. The -1 case matters because splice
    // counts a negative index from the end and would drop the last picture without a range check.
    page.removePicture(1)
    page.removePicture(5)
    page.removePicture(-1)
    expect(page.data.opinionimg).toEqual(['/api/files/a', '/api/files/c'])
  })

  it('a pick past nine uploads what fits and says the rest were dropped', async () => {
    const { rt, page } = make(Lingqu, 4)
    // Seven pictures held leave room for two. The picker below hands back four all the same, so
    // the page itself has to cut the pick down to f1 and f2.
    page.data.opinionimg = Array.from({ length: 7 }, (_, i) => `/api/files/old${i}`)
    const all = rt.fake.device.images
    rt.media.chooseImages = async () => (Array.isArray(all) ? all : []) // a picker that ignores the count
    await page.chooseImages()
    expect(page.data.opinionimg.slice(7)).toEqual(['/api/files/f1', '/api/files/f2'])
    // The notice comes after the uploads, so it is the last toast and not hidden behind the
    // upload's own message.
    expect(rt.toasts().at(-1)).toBe('最多选择9张图片')
  })
})

describe('subsidy claim: submission', () => {
  it('refuses an empty text, then files the claim and empties the form', async () => {
    const { rt, page, opened } = make(Lingqu)
    rt.fake.cloud.on('appreq-two', 'userabout/lingQu', { code: 0, message: '提交成功' })
    // Blanks alone count as empty, and the refusal comes before any call is made.
    page.data.opinion = '   '
    await page.submit()
    expect(rt.toasts()).toEqual(['理由不能为空'])
    expect(rt.fake.cloud.callsTo('appreq-two')).toHaveLength(0)

    page.data.opinion = '试玩了星澜消消乐，角色ID 1001'
    // Marks where the effects log stands, so the toast of the refused empty text stays out of the
    // comparison below.
    const from = rt.effects.length
    const run = page.submit()
    // Lets the first submit get going before the second tap; both run without a timer.
    await Promise.resolve()
    await page.submit() // second tap while the call runs
    await run
    // Two taps, one call: the guard keeps the claim from being filed twice.
    expect(rt.fake.cloud.callsTo('appreq-two', 'userabout/lingQu')).toEqual([
      { action: 'userabout/lingQu', data: { opinion: '试玩了星澜消消乐，角色ID 1001', opinionimg: [] } },
    ])
    // the environment check comes first, so the second tap is turned away once the call is under way
    expect(feedback(rt, from)).toEqual(['loading:提交中...', 'toast:请勿频繁点击', 'toast:提交成功'])
    expect(page.data).toMatchObject({ opinion: '', opinionimg: [], noClick: true })
    page.goList()
    expect(opened).toEqual(['/pages/lingqu/my-back'])
  })

  // loggedOut is true for 403 alone: that answer also removes the stored userinfo. In all three
  // cases the typed text stays, so the user need not write it again, and the loading indicator
  // must be closed.
  it.each([
    ['a refusal', { code: 1, message: '图片无效，请重新上传' }, '图片无效，请重新上传', false],
    ['403', { code: 403, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录', true],
    ['an exception', () => { throw new Error('offline') }, '请求失败，请稍后重试', false],
  ])('%s keeps the form and frees the guard', async (_n, reply, toast, loggedOut) => {
    const { rt, page } = make(Lingqu)
    rt.fake.cloud.on('appreq-two', 'userabout/lingQu', reply)
    page.data.opinion = '内容'
    await page.submit()
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.ui.loading).toBeNull()
    expect(page.data).toMatchObject({ opinion: '内容', noClick: true })
    expect(rt.stored().userinfo === undefined).toBe(loggedOut)
  })

  it('the edit page loads the claim by id and files it again', async () => {
    const { rt, page } = make(UpdateJl)
    rt.fake.cloud.onCollection('lingqu', { code: 0, data: { _id: 'c9', opinion: '旧内容', opinionimg: ['/api/files/x'] } })
    rt.fake.cloud.on('appreq-two', 'userabout/lingQuUpdate', { code: 0 })
    // onLoad starts the read without returning its promise, so the flush is what makes the loaded
    // claim visible.
    page.onLoad({ id: 'c9' })
    await rt.flush()
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection: 'lingqu', where: { _id: 'c9' }, getOne: true })
    expect(page.data).toMatchObject({ id: 'c9', opinion: '旧内容', opinionimg: ['/api/files/x'] })
    page.data.opinion = '新内容'
    const from = rt.effects.length
    await page.submit()
    // The id goes along so that the server can tell which claim is meant, and the picture loaded
    // with the old claim is sent again with the new text.
    expect(rt.fake.cloud.callsTo('appreq-two', 'userabout/lingQuUpdate')[0].data).toEqual({ id: 'c9', opinion: '新内容', opinionimg: ['/api/files/x'] })
    expect(feedback(rt, from)).toEqual(['loading:修改中...', 'toast:修改成功'])
    expect(page.data.opinion).toBe('')
  })

  it('the edit page without id starts empty', async () => {
    const { rt, page } = make(UpdateJl)
    // A null record must leave the form's starting values alone instead of failing on a missing
    // field.
    rt.fake.cloud.onCollection('lingqu', { code: 0, data: null })
    page.onLoad({})
    await rt.flush()
    expect(page.data).toMatchObject({ id: '', opinion: '', opinionimg: [] })
  })
})

describe('claims list', () => {
  it('lists the own claims of the selected state, newest first', async () => {
    const { rt, page, opened } = make(MyBack)
    // The fake answers by the requested status: one claim for 3 and none otherwise, so the first
    // tab comes up empty and the third does not.
    rt.fake.cloud.onCollection('lingqu', (body: any) => ({ code: 0, data: body.where.status === 3 ? [{ _id: 'c3', status: 3, opinion: 'x' }] : [], count: 0 }))
    page.onLoad()
    await rt.flush()
    const reads = () => rt.fake.cloud.calls.filter((c) => c.name === 'lingqu').map((c) => c.body)
    // The field list is spelled out here instead of taken from CLAIM_FIELDS, so dropping a field
    // that the cards need fails this test.
    expect(reads()[0]).toMatchObject({
      where: { status: 1, userid: 'u1' }, field: 'userid,title,jbid,status,opinion,hy_opinion,opinionimg,money,creat_date,update_date,dueBy,review_date,answer_date,pay_date',
      orderBy: ['creat_date', 'desc'], limit: 20, getCount: true,
    })
    expect(page.footer.empty).toBe(true)
    page.tabtap(2)
    // Checked before the flush: the empty notice of the first tab has to be gone at once, or it
    // would show while the new tab is still loading.
    expect(page.list.state.isnothing).toBe(false)
    await rt.flush()
    // tabtap takes the tab's index, not its status: index 2 is the tab with status 3.
    expect(reads().at(-1).where).toEqual({ status: 3, userid: 'u1' })
    page.edit(page.list.state.list[0])
    expect(opened).toEqual(['/pages/lingqu/update-jl?id=c3'])
  })

  // The last row has a status outside 1 to 3 and a picture list that is a string: it reads as 未通过
  // but can't be edited, and the bad list becomes an empty one instead of breaking the card.
  it.each([
    [{ _id: 'a', status: 1, opinion: 'o', creat_date: 0 }, { state: '待审核', canEdit: false, money: '', reply: '' }],
    [{ _id: 'b', status: 2, money: 1.5, hy_opinion: '' }, { state: '已通过', canEdit: false, money: '1.5', reply: '' }],
    [{ _id: 'c', status: 3, hy_opinion: '截图不清晰' }, { state: '未通过', canEdit: true, money: '', reply: '截图不清晰' }],
    [{ _id: 'd', status: 7, opinionimg: 'bad' as any }, { state: '未通过', canEdit: false, pictures: [] }],
  ])('card %o', (claim, shown) => {
    expect(claimCard(claim)).toMatchObject(shown)
  })
})
