/*
 * Files feedback as one user and looks at it through the client's database route as that user and
 * as another. The backend and its two users are shared by all the tests, so rows filed early are
 * still there later. Pictures have to be uploaded first, with the token of the user who will
 * attach them, because the action accepts a picture id from its owner alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9])

describe('userabout/feedback', () => {
  let b: InProcessBackend
  const call = (token: string | undefined, data: unknown) =>
    b.handle({ kind: 'function', name: 'appreq-two', body: { action: 'userabout/feedback', data }, token }).then((r) => r.body as any)
  // The returned file id is what `opinionimg` takes.
  const upload = async (token: string) => (await b.handle({ kind: 'upload', body: { cloudPath: 'a.jpg', bytes: JPEG }, token })).body.fileID as string
  // Reads through the `db` request with the user's token instead of straight from the store, so
  // that the limits on who may read a row are tested as well.
  const read = (token: string, where: Record<string, unknown> = {}) =>
    b.handle({ kind: 'db', body: { collection: 'feedback', op: 'get', where, field: 'userid,status,opinion,pt_reason,opinionimg,creat_date', orderBy: ['creat_date', 'desc'] }, token }).then((r) => r.body as any)

  beforeAll(async () => {
    b = await createInProcessBackend({ seed: false })
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'fa', status: 0, tokens: ['tok-fa-0123456789abcdef'] }, { _id: 'fb', status: 0, tokens: ['tok-fb-0123456789abcdef'] }] } })
  })
  afterAll(() => b.close())
  const A = 'tok-fa-0123456789abcdef'
  const B = 'tok-fb-0123456789abcdef'

  it('files the caller’s feedback with their own pictures, readable by them alone', async () => {
    const pics = [await upload(A), await upload(A)]
    const r = await call(A, { opinion: '  提现不到账，游戏库id 1001  ', opinionimg: pics })
    expect(r).toMatchObject({ code: 0, message: '反馈成功' })
    const mine = await read(A)
    // An exact match: the spaces around the text are gone, the picture ids keep their order, and
    // the reply field starts empty.
    expect(mine.data).toEqual([
      { _id: r.data.id, userid: 'fa', status: 1, opinion: '提现不到账，游戏库id 1001', pt_reason: '', opinionimg: pics, creat_date: expect.any(Number) },
    ])
    // another user's filter on fa finds nothing, and a plain read gives only their own
    expect((await read(B, { userid: 'fa' })).data).toEqual([])
    expect((await read(B)).data).toEqual([])
    // nobody writes the collection directly
    const write = await b.handle({ kind: 'db', body: { collection: 'feedback', op: 'update', docId: r.data.id, data: { status: 2, pt_reason: '自己回复' } }, token: A })
    expect(write.body.code).toBe(4003)
  })

  it('exactly 200 characters and 8 pictures are accepted', async () => {
    // Eight separate uploads, since repeating one id would be refused as a duplicate.
    const pics = await Promise.all(Array.from({ length: 8 }, () => upload(A)))
    expect(await call(A, { opinion: '字'.repeat(200), opinionimg: pics })).toMatchObject({ code: 0 })
  })

  // The requests are functions because the table is built before `beforeAll` has run: an upload
  // can happen only once the backend exists.
  it.each([
    ['an empty text', () => ({ opinion: '   ' }), '内容不能为空'],
    ['201 characters', () => ({ opinion: '字'.repeat(201) }), '反馈内容不能超过200字'],
    ['another user’s picture', async () => ({ opinion: '图', opinionimg: [await upload(B)] }), '图片无效，请重新上传'],
    ['a made-up picture id', () => ({ opinion: '图', opinionimg: ['/api/files/' + '0'.repeat(32)] }), '图片无效，请重新上传'],
    ['a web address as picture', () => ({ opinion: '图', opinionimg: ['https://example.com/a.jpg'] }), '图片无效，请重新上传'],
    ['the same picture twice', async () => {
      // The picture is A's own, so the repetition is the one thing left to refuse.
      const p = await upload(A)
      return { opinion: '图', opinionimg: [p, p] }
    }, '图片重复，请重新上传'],
    ['nine pictures', async () => ({ opinion: '图', opinionimg: await Promise.all(Array.from({ length: 9 }, () => upload(A))) }), '最多上传8张图片'],
  ])('refuses %s and files nothing', async (_what, data, message) => {
    // Compared with a count taken just before, as the earlier tests have already filed rows for A.
    const before = (await read(A)).data.length
    // `await` takes the plain and the async builders alike.
    expect(await call(A, await data())).toMatchObject({ code: 1, message })
    expect((await read(A)).data.length).toBe(before)
  })

  it('answers 400 for a malformed request and 403 without a login', async () => {
    const r = await b.handle({ kind: 'function', name: 'appreq-two', body: { action: 'userabout/feedback', data: { opinion: 5 } }, token: A })
    // A number as `opinion` fails the parameter check, before the action's own rules, which answer
    // with code 1.
    expect(r.status).toBe(400)
    expect(await call(undefined, { opinion: '你好' })).toMatchObject({ code: 403 })
  })
})
