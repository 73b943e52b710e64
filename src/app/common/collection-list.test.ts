/*
 * Runs CollectionList against scripted cloud replies: paging, failed and refused reads, reload,
 * filter changes and late replies, then the flags listFooter derives from a list state. setup()
 * gives a case its own runtime and list and collects what reaches errorout and onLoad, while
 * paged() plays a backend with a fixed number of rows. The state's isnothing is not a plain
 * boolean: it starts as false, is 1 once everything is shown and 2 after a failed load.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, settle } from '../testing'
import { CollectionList, listFooter } from './collection-list'

/**
 * The offset keeps ids apart: rows(3, 100) gives r100 to r102, which cannot be confused with r0.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}` }))

/** A collection of `total` rows answering skip/limit like the backend. */
function paged(total: number) {
  const all = rows(total)
  // The count stays the full total whatever the slice: of 45 rows, skip 40 and limit 20 return 5
  // rows and count 45.
  return (body: any) => ({ code: 0, data: all.slice(body.skip ?? 0, (body.skip ?? 0) + (body.limit ?? 100)), count: total })
}

function setup(reply: unknown, opts: Partial<ConstructorParameters<typeof CollectionList>[2]> = {}) {
  const rt = createMemoryRuntime()
  rt.fake.cloud.onCollection('announcement', reply)
  const errors: unknown[] = []
  const loaded: number[] = []
  const list = new CollectionList(rt, { errorout: (e) => { errors.push(e); rt.feedback.toast('请求失败，请稍后重试') } }, {
    collection: 'announcement',
    field: 'title,content,creat_date',
    orderby: 'creat_date desc',
    // Receives the rows of the page just loaded, not the whole list, hence 20, 20, 5 for 45 rows.
    onLoad: (r) => loaded.push(r.length),
    ...opts,
  })
  return { rt, list, errors, loaded }
}

describe('list bound to a collection query', () => {
  it('pages by 20 with the count, appends, and stops when everything is shown', async () => {
    const { rt, list, loaded } = setup(paged(45))
    expect(list.state.isnothing).toBe(false)
    await list.start()
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection: 'announcement', op: 'get', field: 'title,content,creat_date', skip: 0, limit: 20, getCount: true })
    expect(rt.fake.cloud.calls[0].body.orderBy).toBeTruthy()
    await list.loadMore()
    await list.loadMore()
    // All 45 rows are shown by now, so this call must send nothing; the requests stay at three,
    // with skip 0, 20 and 40.
    await list.loadMore()
    expect(list.state.list.map((r: any) => r._id)).toEqual(rows(45).map((r) => r._id))
    expect(loaded).toEqual([20, 20, 5])
    expect(list.state).toMatchObject({ total: 45, hasMore: false, isnothing: 1, loading: false })
    expect(rt.fake.cloud.calls).toHaveLength(3)
  })

  it('a failed load sets isnothing 2, sends the error to errorout and keeps what is shown', async () => {
    const { rt, list, errors } = setup(paged(30))
    await list.start()
    // This reply serves one request, after which the paged one answers again and the retry can
    // succeed.
    rt.fake.cloud.onceCollection('announcement', () => {
      throw new Error('offline')
    })
    await list.loadMore()
    expect(list.state.isnothing).toBe(2)
    expect(list.state.list).toHaveLength(20)
    expect(errors).toHaveLength(1)
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
    await list.loadMore() // the same page again
    // A failed page must not move the position: the retry has to fetch r20 to r29 to reach 30
    // rows.
    expect(list.state.list).toHaveLength(30)
    expect(list.state.isnothing).toBe(1)
  })

  it('a refused read counts as a failed load', async () => {
    // The refusal arrives as an ordinary reply with a non-zero code, not as a thrown error.
    const { list, errors } = setup({ code: 403, message: '无权访问' })
    await list.start()
    expect(list.state.isnothing).toBe(2)
    expect(errors).toHaveLength(1)
  })

  it('reload drops what is shown and calls back when done; a changed filter loads again', async () => {
    const { rt, list } = setup(paged(25))
    await list.start()
    await list.loadMore()
    let done = 0
    const p = list.reload(() => done++)
    // Checked before awaiting, because the old rows must go at once and not when the reply
    // arrives.
    expect(list.state.list).toEqual([])
    await p
    expect(done).toBe(1)
    expect(list.state.list).toHaveLength(20)
    const before = rt.fake.cloud.calls.length
    // The list was built without a filter, and an empty one counts as equal to that.
    await list.setWhere({})
    expect(rt.fake.cloud.calls.length).toBe(before) // same filter: nothing
    await list.setWhere({ status: 2 })
    expect(rt.fake.cloud.calls.at(-1)?.body).toMatchObject({ where: { status: 2 }, skip: 0 })
  })

  it('a reply to a superseded load is dropped', async () => {
    const rt = createMemoryRuntime()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    rt.fake.cloud.onceCollection('feedback', async () => {
      await gate
      return { code: 0, data: rows(3, 100), count: 3 }
    })
    rt.fake.cloud.onCollection('feedback', { code: 0, data: rows(1), count: 1 })
    const list = new CollectionList(rt, { errorout: () => {} }, { collection: 'feedback', where: { status: 1 } })
    const first = list.start()
    // Lets the first request go out and take the gated reply before the filter changes.
    await settle()
    const second = list.setWhere({ status: 2 })
    await second
    // The older reply now arrives last. If it were applied, r100 to r102 would replace r0.
    release()
    await first
    expect(list.state.list).toEqual(rows(1))
    list.clear()
    expect(list.state).toMatchObject({ list: [], hasMore: false, loading: false })
  })

  it.each([
    { name: 'loading with nothing shown', s: { list: [], loading: true, isnothing: false }, want: { loadingIcon: true, empty: false, loadMore: false } },
    { name: 'finished with nothing', s: { list: [], loading: false, isnothing: 1 }, want: { loadingIcon: false, empty: true, loadMore: false } },
    { name: 'failed with nothing', s: { list: [], loading: false, isnothing: 2 }, want: { loadingIcon: false, empty: true, loadMore: false } },
    { name: 'threshold rows', s: { list: rows(9), loading: false, isnothing: 1 }, want: { loadingIcon: false, empty: false, loadMore: false } },
    { name: 'one over the threshold', s: { list: rows(10), loading: true, isnothing: 1 }, want: { loadingIcon: false, empty: false, loadMore: true } },
  ] as const)('footer: $name', ({ s, want }) => {
    // With a threshold of 9, nine rows show no load-more line and ten do, even while loading; the
    // loading icon is for a list with no rows yet.
    expect(listFooter(s as any, 9)).toEqual(want)
  })
})
