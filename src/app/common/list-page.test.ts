/*
 * Takes a `CollectionList` over a fake 30-row collection through a failed first page, a reload, a
 * failed next page and a retry, and checks `nextPageFailed` against the list's state along the
 * way.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../testing'
import { CollectionList } from './collection-list'
import { nextPageFailed } from './list-page'

describe('next-page failure of a list', () => {
  it('shows only after a failed next page with rows listed, and clears once a retry loads it', async () => {
    const rt = createMemoryRuntime()
    const all = Array.from({ length: 30 }, (_, i) => ({ _id: `r${i}` }))
    // Serves the slice asked for, 20 rows by default: the first page is r0 to r19, the next one,
    // from skip 20, the remaining ten.
    rt.fake.cloud.onCollection('announcement', (b: any) => ({ code: 0, data: all.slice(b.skip ?? 0, (b.skip ?? 0) + (b.limit ?? 20)), count: 30 }))
    const list = new CollectionList(rt, { errorout: () => undefined }, { collection: 'announcement' })
    // Makes one request fail, so it has to be called right before the load meant to fail.
    const offline = () => rt.fake.cloud.onceCollection('announcement', () => { throw new Error('offline') })

    offline()
    await list.start()
    expect(nextPageFailed(list.state)).toBe(false) // a failed first page shows the empty placeholder instead
    await list.reload()
    offline()
    await list.loadMore()
    expect([list.state.list.length, nextPageFailed(list.state)]).toEqual([20, true])
    await list.loadMore()
    expect([list.state.list.length, nextPageFailed(list.state)]).toEqual([30, false])
  })
})
