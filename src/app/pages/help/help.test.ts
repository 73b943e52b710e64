/*
 * Checks which help topics the page shows when the read succeeds, fails or comes back empty, and
 * how topics open and close. The page is constructed directly, without the app or router, so tests
 * call onLoad themselves and flush the runtime to let the reply arrive. Some tests use a shared
 * in-process backend, others script the collection's reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, createMemoryRuntime, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import Help from './help'

/**
 * Compared with toEqual, so the order of the built-in topics counts as well as their titles.
 */
const BUILT_IN = ['关于提现', '关于游戏试玩', '关于应用试玩', '关于广告拉取失败']

/**
 * Without a cloud argument no backend is attached, and the test scripts whatever replies it needs.
 */
function open(cloud?: NonNullable<Parameters<typeof createMemoryRuntime>[0]>['cloud']) {
  const rt = createMemoryRuntime({ settings: buildSettings(), cloud })
  const store = createStore()
  return { rt, page: new Help({ rt, common: createCommon(rt, store), store }) }
}

describe('help topics', () => {
  let backend: InProcessBackend
  beforeAll(async () => {
    backend = await createInProcessBackend()
  })
  afterAll(() => backend.close())

  it('reads the shown topics from the backend in their order; a hidden one is left out', async () => {
    // The built-in titles are expected in the backend too, so sort 0 and 999 place these rows
    // around them. The hidden row has sort 1 and would show up near the top if it were let
    // through.
    await backend.handle({
      kind: 'dev',
      path: '/fixtures',
      body: { 'help-pages': [
        { _id: 'h-late', title: '最后', content: '末行', sort: 999, hidden: false },
        { _id: 'h-first', title: '最先', content: '第一行\n第二行', sort: 0, hidden: false },
        { _id: 'h-gone', title: '隐藏的', content: 'x', sort: 1, hidden: true },
      ] },
    })
    const { rt, page } = open({ transport: (req: unknown) => backend.handle(req as any) })
    page.onLoad()
    // onLoad starts the read without awaiting it, so the waiting state is visible until the flush.
    expect(page.loading).toBe(true)
    await rt.flush()
    expect(page.loading).toBe(false)
    const titles = page.topics.map((t) => t.title)
    expect(titles[0]).toBe('最先')
    expect(titles.at(-1)).toBe('最后')
    expect(titles).toEqual(expect.arrayContaining(BUILT_IN))
    expect(titles).not.toContain('隐藏的')
    expect(page.topics[0].lines).toEqual(['第一行', '第二行'])
    expect(rt.toasts()).toEqual([])
  })

  it('asks only for the fields it shows, and a write to the topics is refused', async () => {
    const { rt } = open({ transport: (req: unknown) => backend.handle(req as any) })
    const db = rt.cloud.database().collection('help-pages')
    // Naming a field outside the permitted ones rejects the whole read, whereas filtering for
    // hidden topics succeeds with an empty list.
    await expect(db.field('title,hidden').get()).rejects.toMatchObject({ code: expect.any(Number) })
    await expect(db.where({ hidden: true }).get()).resolves.toMatchObject({ result: { data: [] } })
    await expect(db.add({ title: '广告', content: 'x', sort: 0, hidden: false })).rejects.toBeTruthy()
  })

  // Covers both ways a read fails: a reply with an error code and a call that throws. The page
  // gives its list a silent error handler, so neither may raise a toast or a modal.
  it.each([
    ['a refused read', { code: 500, message: 'boom' }],
    ['a dropped connection', () => { throw Object.assign(new Error('网络连接失败'), { name: 'NetworkError' }) }],
  ])('%s shows the built-in topics and says nothing', async (_n, reply) => {
    const { rt, page } = open()
    rt.fake.cloud.onCollection('help-pages', reply)
    page.onLoad()
    await rt.flush()
    expect(page.topics.map((t) => t.title)).toEqual(BUILT_IN)
    expect(page.topics[0].lines).toHaveLength(6)
    expect(rt.toasts()).toEqual([])
    expect(rt.ui.modal ?? null).toBeNull()
  })

  it('an empty reply (every topic hidden by staff) shows the empty note, not the old topics', async () => {
    const { rt, page } = open()
    // A successful read with no rows must stay distinct from a failure, or topics that staff have
    // hidden would return as the built-in ones.
    rt.fake.cloud.onCollection('help-pages', { code: 0, data: [], count: 0 })
    page.onLoad()
    await rt.flush()
    expect(page.topics).toEqual([])
    expect(page.loading).toBe(false)
  })

  it('one topic open at a time', () => {
    const { page } = open()
    expect(page.data.open).toBe(0)
    // A single index holds the open topic, so opening 2 closes 0 by itself; repeating the tap
    // gives -1, all closed.
    page.toggle(2)
    expect(page.data.open).toBe(2)
    page.toggle(2)
    expect(page.data.open).toBe(-1)
  })
})
