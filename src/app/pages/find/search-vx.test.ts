/*
 * Drives the search page through its input and search handlers while the cloud replies are held
 * back. Each search joins a waiting list, and the test answers it by its text, in whatever order
 * it likes. Together with the hand-moved clock this separates three moments: the search going out,
 * its rows arriving and the loading mark ending.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryRuntime } from '../../testing'
import { go, installPackage, startLibrary } from '../../testing/library'
import type SearchPage from './search-vx'

/**
 * The tag goes into every id, so an id tells which search a row came from: `rows('ab', 2)` gives
 * ab0 and ab1.
 */
const rows = (tag: string, n = 1) => Array.from({ length: n }, (_, i) => ({ _id: `${tag}${i}`, title: `${tag}-${i}`, appname: `com.${tag}.g${i}` }))

/** Replies held until the test releases them, so their order is the test's. */
function held(rt: MemoryRuntime) {
  const waiting: { text: string; release: (reply: unknown) => void }[] = []
  rt.fake.cloud.on('appreq-two', 'getdata/seaVxGameList', (body: any) =>
    new Promise((resolve) => waiting.push({ text: body.data.seaText, release: resolve })) as any,
  )
  return async (text: string, reply: unknown) => {
    // Takes the oldest waiting call with this text. The text must be one that is waiting: for no
    // match `findIndex` gives -1, which `splice` reads as the last entry.
    const i = waiting.findIndex((w) => w.text === text)
    waiting.splice(i, 1)[0].release(reply)
    await rt.flush()
  }
}

async function open() {
  const rt = await startLibrary()
  await go(rt, '/pages/find/search-vx')
  // Replies are held from here on, before the first input, so no search gets an answer the test
  // did not give.
  return { rt, page: rt.page<SearchPage>(), reply: held(rt) }
}

const sent = (rt: MemoryRuntime) => rt.fake.cloud.callsTo('appreq-two', 'getdata/seaVxGameList').map((b) => b.data)

describe('search', () => {
  it('searches on every change, the empty text included, with page 1 and 10 rows', async () => {
    const { rt, page } = await open()
    for (const t of ['星', '星澜', '星', '']) page.onInput(t)
    page.search()
    await rt.flush()
    // Five calls for four inputs and one `search()`, which repeats the current empty text. The
    // second 星 is sent again although it was asked before.
    expect(sent(rt)).toEqual(['星', '星澜', '星', '', ''].map((seaText) => ({ seaText, page: 1, rows: 10 })))
  })

  it('clears the list and shows loading, fills it from data.data, ends loading 1000 ms later', async () => {
    const { rt, page, reply } = await open()
    page.onInput('a')
    await reply('a', { code: 0, data: { data: rows('a', 2) } })
    page.onInput('ab')
    // The two rows of the first search are gone before the new reply is released.
    expect(page.data.spList).toEqual([])
    expect(page.showLoading).toBe(true)
    await reply('ab', { code: 0, data: { data: rows('ab', 3) } })
    expect(page.data.spList.map((g) => g._id)).toEqual(['ab0', 'ab1', 'ab2'])
    await rt.advance(999)
    expect(page.data.loading).toBe(true)
    await rt.advance(1)
    expect(page.data.loading).toBe(false)
  })

  it('a search that finds nothing shows the loading mark one more second, then the empty placeholder', async () => {
    const { rt, page, reply } = await open()
    page.onInput('zz')
    await reply('zz', { code: 0, data: { data: [] } })
    // While the extra second runs the placeholder must wait, or it would stand beside the loading
    // mark.
    expect([page.showLoading, page.showEmpty]).toEqual([true, false])
    await rt.advance(1000)
    expect([page.showLoading, page.showEmpty]).toEqual([false, true])
  })

  it.each([
    ['a reply without data.data', { code: 0, data: {} }],
    ['a refusal', { code: 400, message: 'bad' }],
  ])('%s drops the loading mark and offers to search again', async (_n, r) => {
    const { rt, page, reply } = await open()
    page.onInput('x')
    await reply('x', r)
    // Unlike an empty result, a failure ends the mark without the clock moving.
    expect([page.showLoading, page.showEmpty, page.data.failed]).toEqual([false, false, true])
    page.search()
    expect([page.showLoading, page.data.failed]).toEqual([true, false])
    await reply('x', { code: 0, data: { data: rows('x', 2) } })
    expect(page.data.spList).toHaveLength(2)
    expect(sent(rt)).toHaveLength(2)
  })

  it('a reply for a text no longer in the field never replaces newer results', async () => {
    const { rt, page, reply } = await open()
    page.onInput('s')
    page.onInput('st')
    page.onInput('sta')
    // The newest search is answered first, so both later replies are outdated ones that could
    // overwrite it.
    await reply('sta', { code: 0, data: { data: rows('sta') } })
    await reply('s', { code: 0, data: { data: rows('s') } })
    await reply('st', { code: 0, data: { data: rows('st') } })
    expect(page.data.spList.map((g) => g._id)).toEqual(['sta0'])
    await rt.advance(1000)
    expect(page.data.loading).toBe(false)
  })

  it('an older reply\'s timer does not end the loading of a newer search', async () => {
    const { rt, page, reply } = await open()
    page.onInput('a')
    await reply('a', { code: 0, data: { data: rows('a') } })
    await rt.advance(500)
    page.onInput('ab')
    // The timer of the first reply is due at 1000 ms and 1100 have now passed, while the search
    // for "ab" is still unanswered.
    await rt.advance(600)
    expect(page.data.loading).toBe(true)
    expect(page.showLoading).toBe(true)
  })

  it('nine or more rows show the footer; reaching the end asks no further page', async () => {
    const { rt, page, reply } = await open()
    page.onInput('g')
    // 8 rows here and 10 below lie on either side of the limit of nine.
    await reply('g', { code: 0, data: { data: rows('g', 8) } })
    expect(page.showFooter).toBe(false)
    page.onInput('gg')
    await reply('gg', { code: 0, data: { data: rows('gg', 10) } })
    expect(page.showFooter).toBe(true)
    ;(page as any).onReachBottom?.()
    await rt.flush()
    // Both calls come from the two inputs; reaching the end added none.
    expect(sent(rt)).toHaveLength(2)
  })

  it.each([
    ['no count', undefined, undefined],
    ['a count no larger than the rows', 10, undefined],
    ['a larger count', 37, '共37个结果，仅显示前10个'],
  ])('the footer never promises more: %s', async (_n, count, text) => {
    const { page, reply } = await open()
    page.onInput('g')
    await reply('g', { code: 0, data: { data: rows('g', 10) }, count_num: count })
    // A text appears just when the count exceeds the rows shown: 37 against 10 does, 10 against 10
    // does not.
    expect(page.footerText).toBe(text)
  })

  it('"立即下载" hands the row to the download screen', async () => {
    const { rt, page, reply } = await open()
    page.onInput('g')
    await reply('g', { code: 0, data: { data: rows('g', 2) } })
    page.download(page.data.spList[1])
    await rt.flush()
    await rt.stack.idle()
    // The whole row is stored, not just its id.
    expect(rt.storage.get('loadAPP')).toEqual(rows('g', 2)[1])
    expect(rt.router.currentPath()).toBe('pages/load-app/load-app')
  })

  it('a result installed meanwhile offers "打开" at once', async () => {
    const { rt, page, reply } = await open()
    page.onInput('g')
    await reply('g', { code: 0, data: { data: rows('g', 2) } })
    expect(page.data.spList.map((g) => page.rowAction(g))).toEqual(['download', 'download'])
    // This is the package name of the second row. No new search follows, so the row's action
    // changes on the list already shown, and the first row keeps its own.
    await installPackage(rt, 'com.g.g1', 'g-1')
    expect(page.data.spList.map((g) => page.rowAction(g))).toEqual(['download', 'open'])
    await page.openApp(page.data.spList[1])
    expect(rt.effectsOf('launch').map((e) => e.packageName)).toEqual(['com.g.g1'])
  })
})
