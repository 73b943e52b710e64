// An article body written to attack the app, opened in a real browser: its words and pictures show, nothing of it runs.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Each script or handler writes its own number to window.hit, so a failing test tells which
 * fragment ran. The order matters: the two unclosed fragments come last, because anything after
 * them could be swallowed.
 */
const HOSTILE = [
  '<p style="text-align:center;position:fixed;inset:0">开头<script>window.hit=1</script></p>',
  '<img src="static/news/hot.svg" alt="配图" onload="window.hit=2"><img src="x.png" onerror="window.hit=3">',
  '<a href="javascript:window.hit=4">危险链接</a><a href="https://example.test/ok">正常链接</a>',
  '<iframe srcdoc="<script>parent.hit=5</script>"></iframe><svg onload="window.hit=6"></svg><object data="data:text/html,<script>parent.hit=7</script>"></object>',
  '&lt;script&gt;window.hit=10&lt;/script&gt;<p>结尾</p>',
  // these two leave an element open that takes the rest of the markup with it
  '<noscript><p title="</noscript><img src=x onerror=window.hit=8>"></noscript>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.hit=9>',
].join('')

it('hostile article markup shows its words, a picture and links, and runs nothing', async () => {
  const me = await signInAs()
  const article = { _id: 'news-x', title: '测试文章', origin: '测试', image: [], mode: 1, content: HOSTILE, type: 'new9', last_modify_date: Date.now() }
  // The article reaches the page through the 'new-detail' storage entry, so no server record is
  // needed.
  const phone = await newPhone(browser, { storage: { ...me.storage, 'new-detail': article }, path: 'pages/new-detail/new-detail' })
  const { page } = phone
  const body = page.locator('.rich')
  // This is the last paragraph before the unclosed fragments. Once it shows, the body has been
  // rendered.
  await body.getByText('结尾').waitFor()
  // Image handlers fire only after a load or a failure, so they get time to run before window.hit
  // is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as { hit?: unknown }).hit)).toBeUndefined()
  // The link words stay, but no element may carry an href, and no event attribute may be left on
  // the picture.
  expect(await body.locator('script, iframe, svg, object, math, style, noscript, [onerror], [onload], [href]').count()).toBe(0)
  // Escaped markup has to stay text: the reader sees the tag spelled out, and it does not become
  // an element.
  expect(await body.textContent()).toContain('<script>window.hit=10</script>')
  // Of the three declarations only the alignment is left. Position and inset could have laid the
  // paragraph over the whole app.
  expect(await body.locator('p').first().getAttribute('style')).toBe('text-align: center;')
  // Without an href an anchor has no implicit link role, so finding both by role shows that they
  // are still announced as links.
  await expect(body.getByRole('link').allTextContents()).resolves.toEqual(['危险链接', '正常链接'])
  const pictures = body.locator('img')
  // The markup names several images, and only the one with the local news picture may remain. The
  // tap then checks that it still opens the viewer.
  expect(await pictures.count()).toBe(1)
  await pictures.click()
  await page.locator('[data-testid="viewer"]').waitFor()
  await phone.close()
})
