/*
 * Follows one rejected claim through an edit to show that the list does not keep old rows. The
 * scripted collection plays the server: the test changes its claim while the list is covered,
 * shows the page again and checks both tabs.
 */
import { describe, expect, it } from 'vitest'
import { makeFormPage as make } from '../../testing/forms'
import MyBack from './my-back'

describe('claims list after an edit', () => {
  it('loads again when shown again, so a re-filed claim leaves the rejected tab with its new text and no reply', async () => {
    const { rt, page } = make(MyBack)
    const claims = [{ _id: 'c1', userid: 'u1', status: 3, opinion: '旧内容', hy_opinion: '截图不清晰', creat_date: 1 }]
    // Hands out copies, so changing claims below alters the server's side only and not the rows
    // the page already holds.
    rt.fake.cloud.onCollection('lingqu', (body: any) => ({ code: 0, data: claims.filter((c) => c.status === body.where.status).map((c) => ({ ...c })), count: 0 }))
    const reads = () => rt.fake.cloud.calls.filter((c) => c.name === 'lingqu').length

    page.onLoad()
    page.onShow()
    await rt.flush()
    // The first onShow comes right after onLoad and must not read a second time.
    expect(reads()).toBe(1)
    page.tabtap(2)
    await rt.flush()
    expect(page.cards.map(({ v }) => v)).toMatchObject([{ opinion: '旧内容', reply: '截图不清晰', canEdit: true }])

    // the edit page files it again, then the list is uncovered
    page.edit(page.list.state.list[0])
    Object.assign(claims[0], { status: 1, opinion: '补充了截图', hy_opinion: '', creat_date: 2 })
    page.onShow()
    await rt.flush()
    // One read each for the load, the tab switch and the return to the page.
    expect(reads()).toBe(3)
    expect(page.cards).toEqual([])
    expect(page.footer.empty).toBe(true)

    page.tabtap(0)
    await rt.flush()
    expect(page.cards.map(({ v }) => v)).toMatchObject([{ opinion: '补充了截图', reply: '', state: '待审核', canEdit: false }])
  })
})
