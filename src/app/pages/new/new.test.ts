/*
 * Checks the news list page against a scripted news collection. `open` builds the page, runs its
 * first load and returns the requests sent, so the tests can compare the query, the tab filter and
 * the footer with what the collection answered. Navigation is replaced by a recorder, which keeps
 * the article page from being opened.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import NewList, { adAfter, NEWS_FIELDS } from './new'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `a${i}`, title: `t${i}`, type: 'new4', content: '<p>x</p>', image: [{ url: 'static/news/food.svg' }] }))

async function open(reply: unknown) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' } })
  // The reply may be a fixed value or a function, which can also throw to stand for a lost
  // connection.
  rt.fake.cloud.onCollection('news-with-ad-article', reply)
  const store = createStore()
  const common = createCommon(rt, store)
  const opened: string[] = []
  // Keeps the path and answers true, so the page goes on as after a successful navigation.
  common.navigate = async (path) => (opened.push(path), true)
  const page = new NewList({ rt, common, store })
  page.onLoad()
  await rt.flush()
  return { rt, page, opened, reads: () => rt.fake.cloud.calls.filter((c) => c.name === 'news-with-ad-article').map((c) => c.body) }
}

describe('news list', () => {
  it('loads newest first with a count; each tab narrows by type, 全部 shows all', async () => {
    const { page, reads } = await open((body: any) => ({ code: 0, data: rows(3), count: 3, echo: body }))
    expect(reads()[0]).toMatchObject({ collection: 'news-with-ad-article', field: NEWS_FIELDS, orderBy: ['last_modify_date', 'desc'], getCount: true, limit: 20 })
    expect(reads()[0].where ?? {}).toEqual({})
    expect(page.list.state.list).toHaveLength(3)
    expect(page.data.isShow).toBe(true)

    page.tabtap(2) // 美食
    await Promise.resolve()
    // Looked at after a single microtask, while the new tab is still loading: the empty mark must
    // not show in between.
    expect(page.list.state.isnothing).toBe(false)
    // A timer runs after the queued promises, so the request has been sent and answered by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(reads().at(-1).where).toEqual({ type: 'new4' })
    page.tabtap(0)
    await new Promise((r) => setTimeout(r, 0))
    expect(reads().at(-1).where ?? {}).toEqual({})
  })

  it('shows the footer past 9 rows, the empty mark after an empty load, and a feed ad after every even position above 0', async () => {
    const many = await open({ code: 0, data: rows(10), count: 25 })
    // 10 rows are above the limit of 9, so the load-more line shows.
    expect(many.page.footer).toEqual({ loadingIcon: false, empty: false, loadMore: true })
    const none = await open({ code: 0, data: [], count: 0 })
    expect(none.page.footer).toEqual({ loadingIcon: false, empty: true, loadMore: false })
    // The position counts from 0, and 0 itself is even but gets no ad.
    expect([0, 1, 2, 3, 4, 5, 6].filter(adAfter)).toEqual([2, 4, 6])
  })

  it('pull-down reloads and stops the indicator; a failed load is reported', async () => {
    const { rt, page } = await open({ code: 0, data: rows(2), count: 2 })
    page.onPullDownRefresh()
    await rt.flush()
    expect(rt.effectsOf('pullDown').at(-1)).toEqual({ type: 'pullDown', action: 'stop' })
    const bad = await open(() => {
      throw new Error('offline')
    })
    // A failed load is marked with 2, which tells it apart from the false checked above.
    expect(bad.page.list.state.isnothing).toBe(2)
    expect(bad.rt.toasts()).toEqual(['请求失败，请稍后重试'])
  })

  it('opening an article hands it over under new-detail', async () => {
    const { rt, page, opened } = await open({ code: 0, data: rows(1), count: 1 })
    page.open(page.list.state.list[0])
    await rt.flush()
    // The row has no origin, mode or date; these are handed over as empty strings, so the article
    // page finds every field.
    expect(rt.stored()['new-detail']).toEqual({ _id: 'a0', title: 't0', origin: '', image: [{ url: 'static/news/food.svg' }], mode: '', content: '<p>x</p>', type: 'new4', last_modify_date: '' })
    expect(opened).toEqual(['../new-detail/new-detail'])
  })
})
