/*
 * Re-files claims through the action and compares the stored rows before and after. The fixtures
 * hold claims of user `la` in each state the action tells apart: 1 awaiting review, 2 approved, 3
 * rejected. The backend is shared, so the first test uses up `r1`, while `r2` stays rejected for
 * the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

const A = 'tok-la-0123456789abcdef'
const B = 'tok-lb-0123456789abcdef'
const OLD = Date.UTC(2026, 0, 1)

describe('userabout/lingQuUpdate', () => {
  let b: InProcessBackend
  const call = (token: string | undefined, data: unknown) =>
    b.handle({ kind: 'function', name: 'appreq-two', body: { action: 'userabout/lingQuUpdate', data }, token }).then((r) => r.body as any)
  const stored = (id: string) => b.backend.store.read.get('lingqu', id)
  // Reply and money follow from the status: a waiting claim has no reply, and an approved one
  // alone carries an amount.
  const claim = (_id: string, status: number, userid = 'la') => ({
    _id, userid, status, title: 't', jbid: 'j', opinion: '旧内容', opinionimg: [], hy_opinion: status === 1 ? '' : '截图不清晰', money: status === 2 ? '2.00' : '', creat_date: OLD,
  })

  beforeAll(async () => {
    b = await createInProcessBackend({ seed: false })
    await b.handle({
      kind: 'dev', path: '/fixtures', body: {
        'uni-id-users': [{ _id: 'la', status: 0, tokens: [A] }, { _id: 'lb', status: 0, tokens: [B] }],
        lingqu: [claim('r1', 3), claim('r2', 3), claim('w1', 1), claim('ok1', 2)],
      },
    })
  })
  afterAll(() => b.close())

  it('files the own rejected claim afresh: new text, no reply, dated now, awaiting review', async () => {
    const before = Date.now()
    expect(await call(A, { id: 'r1', opinion: '  补充了截图  ', opinionimg: [] })).toMatchObject({ code: 0, message: '修改成功' })
    const doc = await stored('r1')
    // `title` and `jbid` are not among the fields the action writes, so they keep their old
    // values.
    expect(doc).toMatchObject({ userid: 'la', status: 1, opinion: '补充了截图', opinionimg: [], hy_opinion: '', title: 't', jbid: 'j' })
    expect(doc!.creat_date).toBeGreaterThanOrEqual(before)
    // awaiting review again, it cannot be re-filed a second time
    expect(await call(A, { id: 'r1', opinion: '再改' })).toMatchObject({ code: 1, message: '只有未通过的申请可以修改' })
  })

  // A stranger's claim gets the same answer as a missing one, so the reply does not tell that the
  // id exists.
  it.each([
    ['a stranger’s claim', B, { id: 'r2', opinion: '别人的' }, { code: 404, message: '申请不存在' }],
    ['a missing claim', A, { id: 'nope', opinion: '文字' }, { code: 404, message: '申请不存在' }],
    ['a claim awaiting review', A, { id: 'w1', opinion: '文字' }, { code: 1, message: '只有未通过的申请可以修改' }],
    ['an approved claim', A, { id: 'ok1', opinion: '文字' }, { code: 1, message: '只有未通过的申请可以修改' }],
    ['an empty text', A, { id: 'r2', opinion: '   ' }, { code: 1, message: '理由不能为空' }],
    ['no login', undefined, { id: 'r2', opinion: '文字' }, { code: 403 }],
  ])('refuses %s and changes nothing', async (_what, token, data, reply) => {
    const before = await stored(data.id)
    expect(await call(token, data)).toMatchObject(reply)
    // Compares the whole row, so a changed date or a cleared reply would show up too. For the
    // missing id it checks that no row was created.
    expect(await stored(data.id)).toEqual(before)
  })
})
