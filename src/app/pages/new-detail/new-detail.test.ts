import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../../runtime/memory'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import NewDetail from './new-detail'
import { parseRichText, type RichNode } from './rich-nodes'

const ARTICLE = { _id: 'n1', title: '标题一', origin: '日报', image: [{ url: 'static/news/hot.svg' }], mode: 1, content: '<p>正文</p>', type: 'new9', last_modify_date: 1 }

function open(storage: Record<string, unknown>, logReply: unknown = { code: 0, id: 'l1' }) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't', ...storage } })
  rt.fake.cloud.onCollection('task-log', logReply, 'add')
  const store = createStore()
  const page = new NewDetail({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  return { rt, page, logs: () => rt.fake.cloud.calls.filter((c) => c.name === 'task-log').map((c) => c.body) }
}

describe('article page: load', () => {
  it('without a handed-over article shows only 参数缺失', () => {
    const { rt, page } = open({})
    expect(rt.toasts()).toEqual(['参数缺失'])
    page.onReachBottom()
    expect(rt.fake.cloud.calls).toHaveLength(0)
  })

  it('takes the article and the stored points, and tells how a reading counts', () => {
    const { rt, page } = open({ 'new-detail': ARTICLE, 'news-number': { number: 6 } })
    expect(page.data).toMatchObject({ _id: 'n1', title: '标题一', number: 6, iscd: false })
    expect(page.data.nodes).toEqual([{ type: 'node', name: 'p', attrs: {}, children: [{ type: 'text', text: '正文' }] }])
    expect(rt.toasts()).toEqual(['阅读到底部才会增加一个有效阅读哦'])
  })
})

describe('article page: reaching the bottom', () => {
  it.each([
    // stored at opening, page counter after, stored after, toast, counted this visit
    [undefined, 1, 2, null, true],
    [18, 19, 20, null, true],
    [19, 20, 19, '请先点击红包领取本轮奖励', false],
    [20, 20, 20, '请先点击红包领取本轮奖励', false],
  ])('opened with %s', (start, page_after, stored_after, toast, counted) => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, ...(start === undefined ? {} : { 'news-number': { number: start } }) })
    page.onReachBottom()
    expect(page.data.number).toBe(page_after)
    expect((rt.stored()['news-number'] as any)?.number ?? 0).toBe(stored_after)
    expect(rt.toasts().slice(1)).toEqual(toast ? [toast] : [])
    expect(page.data.iscd).toBe(counted)
    expect(logs()[0]).toMatchObject({
      op: 'add', action: 'update-new-number',
      data: { userid: { $env: 'uid' }, ip: { $env: 'clientIP' }, status: 1, title: '浏览新闻，新闻标题：标题一', log_data: { news_id: 'n1' } },
    })
    // a second arrival counts only while the visit has not counted yet
    page.onReachBottom()
    expect(logs()).toHaveLength(counted ? 1 : 2)
    expect((rt.stored()['news-number'] as any)?.number ?? 0).toBe(stored_after)
  })
})

describe('article page: red packet', () => {
  it('below 20 points is refused locally', async () => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 18 } })
    page.onReachBottom()
    await page.getMoney()
    expect(rt.toasts().at(-1)).toBe('累计20个积分点，才能领取')
    expect(logs().filter((l) => l.action === 'news-money')).toHaveLength(0)
  })

  it('at 20 claims through the log action, resets the points and plays the coin sound', async () => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 20 } })
    const from = rt.effects.length
    await page.getMoney()
    await rt.flush()
    expect(logs()).toEqual([expect.objectContaining({ action: 'news-money', data: expect.objectContaining({ title: '领取红包奖励，类型：新闻', status: 1 }) })])
    expect(page.data.number).toBe(0)
    expect(rt.stored()['news-number']).toEqual({ number: 0 })
    const seen = rt.effects.slice(from).filter((e) => ['loading', 'sound', 'hideLoading', 'toast'].includes(e.type)).map((e) => e.type)
    expect(seen).toEqual(['loading', 'sound', 'hideLoading', 'toast'])
    expect(rt.toasts().at(-1)).toBe('领取成功')
  })

  it('a refused claim is reported, logged as failed and keeps the points', async () => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 20 } }, (body: any) =>
      body.action === 'news-money' ? { code: 1, message: '阅读积分不足（4/20），请继续阅读新闻' } : { code: 0, id: 'x' },
    )
    const run = page.getMoney()
    await page.getMoney()
    expect(rt.toasts()).toContain('请勿频繁点击')
    await run
    await rt.flush()
    expect(page.data.number).toBe(20)
    expect(rt.stored()['news-number']).toEqual({ number: 20 })
    expect(page.data.noClick).toBe(true)
    expect(rt.ui.loading).toBeNull()
    expect(logs()[1]).toMatchObject({ op: 'add', data: { title: '领取红包奖励，类型：新闻', status: 2, message: '阅读积分不足（4/20），请继续阅读新闻' } })
    expect(logs()[1].action).toBeUndefined()
  })
})

const flat = (nodes: RichNode[]): string => JSON.stringify(nodes)

describe('article body cleaning', () => {
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', 'script'],
    ['<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript'],
    ['<a href=" jav&#x09;ascript:alert(1)">x</a>', 'ascript'],
    ['<div style="background:url(javascript:alert(1))">x</div>', 'url('],
    ['<iframe src="https://evil.test"></iframe><p>ok</p>', 'iframe'],
    ['<svg><script>alert(1)</script></svg>', 'alert'],
    ['<P ONCLICK="x()">hi</P>', 'x()'],
  ])('%s leaves no %s', (html, bad) => {
    expect(flat(parseRichText(html)).toLowerCase()).not.toContain(bad)
  })

  it('keeps text, safe links, pictures and simple styles', () => {
    const nodes = parseRichText('<p style="text-align:center;color:#f00">A &amp; B<br><a href="https://x.test/a">链接</a></p><img src="static/news/hot.svg" alt="图"><b>粗</b> 1 &lt; 2')
    expect(nodes).toEqual([
      {
        type: 'node', name: 'p', attrs: { style: 'text-align:center;color:#f00' },
        children: [
          { type: 'text', text: 'A & B' },
          { type: 'node', name: 'br', attrs: {}, children: [] },
          { type: 'node', name: 'a', attrs: { href: 'https://x.test/a' }, children: [{ type: 'text', text: '链接' }] },
        ],
      },
      { type: 'node', name: 'img', attrs: { src: 'static/news/hot.svg', alt: '图' }, children: [] },
      { type: 'node', name: 'b', attrs: {}, children: [{ type: 'text', text: '粗' }] },
      { type: 'text', text: ' 1 < 2' },
    ])
    expect(parseRichText(undefined)).toEqual([])
  })
})
