// A signed-in user with some balance walks every screen reachable from the four tabs on a 360 × 740 phone.
// On each one: no console error, no failed request, no broken picture, nothing wider than the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { baseUrl, launchBrowser, newPhone, screenshot, signInAs, type Phone } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Holds plain strings only, because the result has to be serialised on its way from the page to
 * the test. An empty `scroll` means that the document does not scroll sideways.
 */
interface Findings {
  broken: string[]
  wide: string[]
  scroll: string
}

/** Pictures that failed and elements reaching past the phone's edges (unless a box inside the page clips them). */
function inspect(): Findings {
  // This body is sent to the browser as text by `page.evaluate`, so it must not use imports or
  // helpers from outside the function.
  const phone = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
  const frame = phone.getBoundingClientRect()
  const out: Findings = { broken: [], wide: [], scroll: '' }
  const se = document.scrollingElement ?? document.documentElement
  if (se.scrollWidth > innerWidth) out.scroll = `document ${se.scrollWidth} > ${innerWidth}`
  // Describes an element by tag, classes and its first 16 characters of text. The type check is
  // needed for SVG elements, whose `className` is not a string.
  const label = (el: Element) => `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`
  // Pages that are not displayed are dropped here, so a finding belongs to what the user sees now
  // and not to a screen lower in the stack.
  const roots = [...document.querySelectorAll<HTMLElement>('.rt-page, .rt-tabbar, .rt-layer, .rt-mask')].filter((r) => getComputedStyle(r).display !== 'none')
  for (const root of roots) {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(el)
      if (cs.display === 'none' || cs.visibility === 'hidden') continue
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height) continue
      // A picture that has finished loading with a natural width of 0 has failed. One still
      // loading is not `complete` and is not reported.
      if (el instanceof HTMLImageElement && el.complete && el.naturalWidth === 0 && el.getAttribute('src')) out.broken.push(el.getAttribute('src')!)
      // One pixel of rounding is allowed on both sides. With a frame from 0 to 360, an element
      // ending at 361 passes and one ending at 362 goes on to the clipping check.
      if (r.right <= frame.right + 1 && r.left >= frame.left - 1) continue
      // a carousel or a scrolling row inside the page may hold wider content; the page's own scroller may not
      let clipped = false
      // Climbs from the parent towards the root and stops before the page's own scroller, because
      // content wider than that would let the whole page slide sideways.
      for (let a = el.parentElement; a && a !== root && !a.classList.contains('rt-scroll'); a = a.parentElement) {
        // The nearest ancestor that does not let its content overflow decides, and outer ones are
        // not asked. It excuses the element only if it lies within the phone itself; a clipping
        // box that sticks out hides nothing.
        if (getComputedStyle(a).overflowX !== 'visible') {
          const ar = a.getBoundingClientRect()
          if (ar.right <= frame.right + 1 && ar.left >= frame.left - 1) clipped = true
          break
        }
      }
      if (!clipped) out.wide.push(`${label(el)} ${Math.round(r.left)}..${Math.round(r.right)}`)
    }
  }
  return out
}

describe('tour of the app', () => {
  it('every screen reachable from the four tabs is clean at 360 × 740', { timeout: 240_000 }, async () => {
    const me = await signInAs({ nickname: '巡检用户', income: 35.6, jb: 1200, play_count: 12, play_number: 3 })
    const origin = baseUrl()
    const problems: string[] = []
    // Names the screen being checked and is put in front of each problem. It changes only in
    // `check`, so an error raised by a tap, before the new screen is checked, still carries the
    // name of the previous one.
    let where = 'start'
    let shots = 0
    // Problems are collected rather than thrown, so one run walks the whole app and reports
    // everything it found at the end.
    const note = (what: string) => problems.push(`[${where}] ${what}`)

    // nothing leaves this machine; any such attempt is itself a fault
    const phone: Phone = await newPhone(browser, { width: 360, height: 740, storage: me.storage, search: 'panel=0' })
    const { page, context } = phone
    // Set on the context, the rule also covers tabs that the app opens. `data:` and `blob:`
    // addresses are let through, since they need no network.
    await context.route((url) => !url.href.startsWith(origin) && !/^(data|blob):/.test(url.protocol), (route) => {
      note(`request outside the app: ${route.request().url()}`)
      return route.abort()
    })
    // Remembers the addresses answered with a status below 400. The `requestfailed` listener looks
    // here to tell a finished download from a request that got no answer.
    const answered = new Set<string>()
    page.on('console', (m) => m.type() === 'error' && note(`console: ${m.text()}`))
    page.on('pageerror', (e) => note(`page error: ${e.message}`))
    page.on('response', (r) => {
      if (r.status() >= 400) note(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`)
      else answered.add(r.url())
    })
    // a package sent as an attachment is reported aborted after its body arrived in full
    page.on('requestfailed', (r) => !answered.has(r.url()) && note(`failed ${r.url()} ${r.failure()?.errorText ?? ''}`))
    // links opened in the phone's browser must answer from this server
    const opened: string[] = []
    // The app's own page exists before this listener is added, so only tabs opened later arrive
    // here.
    context.on('page', (tab) => {
      // Nobody awaits this work, as an event listener cannot hold up the test. For that reason the
      // list of opened links is polled near the end instead of being read once.
      void (async () => {
        // A tab that does not load within five seconds is still recorded and closed. The status
        // read below then falls back to 0 if it is unavailable, which is noted as answered with
        // nothing.
        await tab.waitForLoadState('load', { timeout: 5000 }).catch(() => {})
        const status = await tab
          .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { responseStatus?: number })?.responseStatus ?? 0)
          .catch(() => 0)
        opened.push(tab.url())
        if (status < 200 || status >= 400) note(`browser tab ${tab.url()} answered ${status || 'nothing'}`)
        await tab.close()
        // back from the browser to the app
        await page.bringToFront()
      })()
    })

    const top = () => page.locator('.rt-page-top')
    // Gives the paths of the open pages from the bottom up, so the last one is the screen in
    // front.
    const stack = () => page.evaluate(() => window.__vx!.stack())
    async function settle(ms = 400) {
      await page.waitForTimeout(ms)
      // `complete` is also true for a picture that failed, so a broken one does not hold up the
      // wait. It is left for `inspect` to report.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 5000 }).catch(() => note('pictures still loading'))
    }
    // Waits for the screen to settle, turns the findings of `inspect` into notes and takes a
    // numbered picture. It does not navigate, so it also serves for states within one page, such
    // as a category or a tab.
    async function check(name: string, ms?: number) {
      // The name is set before the wait, so errors that come up while the screen loads are filed
      // under it.
      where = name
      await settle(ms)
      const f = await page.evaluate(inspect)
      if (f.scroll) note(f.scroll)
      for (const b of new Set(f.broken)) note(`broken picture ${b}`)
      // One wide box usually takes its children along, so five entries are enough to find the
      // cause.
      for (const w of f.wide.slice(0, 5)) note(`wider than the phone: ${w}`)
      // The counter is raised first and padded, which keeps the pictures sorted in the order of
      // the walk: the first is `tour-01-tab-游戏库`.
      await screenshot(page, `tour-${String(++shots).padStart(2, '0')}-${name}`)
    }
    /** Closes a pop-up, sheet, dialog or picture viewer that the last tap raised. */
    async function dismiss() {
      // Closing one layer can uncover another, so it looks again up to three times and returns as
      // soon as none of the known layers is left.
      for (let i = 0; i < 3; i++) {
        if (await top().locator('.popup-ts__close').count()) await top().locator('.popup-ts__close').click()
        else if (await page.locator('.rt-sheet-cancel').count()) await page.locator('.rt-sheet-cancel').click()
        else if (await page.locator('.rt-viewer').count()) await page.locator('.rt-viewer').click()
        else if (await page.locator('.rt-dialog-cancel').count()) await page.locator('.rt-dialog-cancel').click()
        // a kit's own screen, or another app in front: its back arrow
        else if (await page.locator('.kit-back, .ra-back').count()) await page.locator('.kit-back, .ra-back').first().click()
        else return
        await page.waitForTimeout(300)
      }
    }
    async function back() {
      // The stack is read before going back, so the test can demand that exactly one page was
      // removed.
      const before = await stack()
      await page.goBack()
      await expect.poll(stack, { timeout: 5000 }).toEqual(before.slice(0, -1))
    }
    /**
     * Taps `control`: the screen `opens` comes on top (null: the current screen stays, with a sheet,
     * pop-up, viewer or browser tab); checks it, runs `inside` from there, then comes back.
     */
    async function visit(name: string, control: Locator, opens: string | null, inside?: () => Promise<void>, ms?: number) {
      // The stack from before the tap is the reference: with a path, exactly that page must have
      // been added; with null, nothing may have changed. In the null case the poll passes at once,
      // and the wait inside `check` is what gives the sheet or tab time to appear.
      const before = await stack()
      await control.first().click()
      await expect.poll(stack, { timeout: 5000 }).toEqual(opens ? [...before, opens] : before)
      await check(name, ms)
      // Layers are closed before `inside` runs, as they would cover the controls it taps. Visits
      // nested in `inside` each return to this screen, which is why a single step back at the end
      // is enough.
      await dismiss()
      if (inside) await inside()
      if (opens) await back()
    }
    const tab = async (label: string, path: string) => {
      await page.locator('.rt-tab', { hasText: label }).click()
      // Changing tabs leaves one page in the stack, so each group of visits starts from a known
      // state.
      await expect.poll(stack, { timeout: 5000 }).toEqual([path])
      await check(`tab-${label}`, 1200)
    }
    // These helpers search the front page only, so the same label on a page lower in the stack is
    // not tapped by mistake. `top()` is evaluated again at each use.
    const entry = (label: string) => top().locator('.earn__entry', { hasText: label })
    const button = (label: string) => top().getByRole('button', { name: label, exact: true })
    const text = (label: string) => top().getByText(label, { exact: true })

    // game library
    await tab('游戏库', 'pages/find/game')
    await visit('wallet', top().locator('.money__btn'), 'pages/wallet/wallet')
    await visit('claim-records', button('补贴记录'), 'pages/lingqu/my-back')
    // The search runs inside the visit, while its page is still in front. At least one result must
    // arrive before the second check.
    await visit('search', top().locator('.search'), 'pages/find/search-vx', async () => {
      await top().locator('input').fill('星澜')
      await top().locator('.bar__btn').click()
      await expect.poll(() => top().locator('.row').count()).toBeGreaterThan(0)
      await check('search-result')
    })
    // A category changes the list within the same page, so there is no stack to compare and
    // nothing to go back from.
    for (const cat of ['今日上新', '已安装', '星澜游戏', '休闲益智', '热门推荐']) {
      await top().locator('.left__item', { hasText: cat }).click()
      await check(`category-${cat}`)
    }
    // The claim screen is reached from the download page, so its visit is nested and ends there
    // before the outer one returns to the library.
    await visit('download', top().locator('.main .row__btn[aria-label="下载"]').first(), 'pages/load-app/load-app', async () => {
      await visit('claim', button('申请返利'), 'pages/lingqu/lingqu')
    })

    // earn tab
    await tab('淘金', 'pages/index/index')
    for (const [e, path] of [
      ['多量试玩', 'pages/duoyou-game/duoyou-game'],
      ['淘金试玩', 'pages/nine-one-taojin/nine-one-taojin'],
      ['悬赏任务', 'pages/shanyou/shanyou'],
      ['每日签到', 'pages/task-day/task-day'],
      ['幸运抽奖', 'pages/choujiang/choujiang'],
    ]) await visit(`earn-${e}`, entry(e), path)
    await visit('spread', entry('邀请好友'), 'pages/spread/spread', async () => {
      await visit('spread-code', top().locator('.way', { hasText: '扫码推广' }), 'pages/spread/code')
      await visit('spread-list', top().locator('.friends'), 'pages/spread-list/spread-list')
    })
    // the IP check shows its dialog a second after the tap
    for (const e of ['搜索任务', '活动与教程', 'IP检测', '拼多多', '淘宝优惠券', '饿了么', '美团']) {
      // These entries add no page to the app's stack. The default wait of 400 ms would end before
      // the dialog of the IP check shows, so that one gets 1500 ms.
      await visit(`earn-${e}`, entry(e), null, undefined, e === 'IP检测' ? 1500 : undefined)
    }

    // video tab
    await tab('视频', 'pages/video/video')

    // mine tab
    await tab('我的', 'pages/home/home')
    await visit('profile', top().locator('.card__avatar'), 'pages/my-data/my-data', async () => {
      await visit('update-pwd', text('修改密码'), 'pages/update-pwd/update-pwd')
    })
    await visit('settings', top().locator('.card__set'), 'pages/setup/setup', async () => {
      for (const [row, path] of [
        ['关于我们', 'pages/about-us/about-us'],
        ['用户协议', 'pages/user-agreement/user-agreement'],
        ['隐私协议', 'pages/privacy-agreement/privacy-agreement'],
      ]) await visit(`settings-${row}`, top().locator('.row', { hasText: row }), path)
    })
    // Three levels deep: the details open from the wallet and switch between their own tabs, then
    // the walk returns to the wallet for the withdrawal records.
    await visit('mine-wallet', top().locator('.shortcut', { hasText: '余额提现' }), 'pages/wallet/wallet', async () => {
      await visit('money-detail', text('查看明细>'), 'pages/money-detail/money-detail', async () => {
        for (const t of ['邀请', '提现', '金币']) {
          await text(t).first().click()
          await check(`money-detail-${t}`)
        }
      })
      await visit('withdrawal-records', button('提现明细'), 'pages/withdrawal-state/withdrawal-state')
    })
    await visit('mine-claim', top().locator('.shortcut', { hasText: '补贴入口' }), 'pages/lingqu/lingqu', async () => {
      await visit('mine-claim-records', top().getByText('查看申请记录'), 'pages/lingqu/my-back')
    })
    await visit('feedback', top().locator('.shortcut', { hasText: '问题反馈' }), 'pages/feedback/feedback', async () => {
      await visit('feedback-records', button('我的反馈'), 'pages/feedback/my-back')
    })
    for (const [m, path] of [
      ['我的上级', 'pages/home/yqm'],
      ['绑支付宝', 'pages/real-name/real-name'],
      ['系统公告', 'pages/announcement/announcement'],
      ['使用帮助', 'pages/help/help'],
      ['联系我们', 'pages/contact-us/contact-us'],
    ]) await visit(`mine-${m}`, top().locator('.menu__row', { hasText: m }), path)
    await visit('group', top().locator('.side'), null)

    // the shop entries other than 拼多多 (which shows its poster) and the group link
    await expect.poll(() => [...opened].sort(), { timeout: 5000 }).toEqual(
      ['/dev/group', '/dev/shop/elm', '/dev/shop/meituan', '/dev/shop/taobao'].map((p) => origin + p),
    )
    // Read after the poll on the opened links, because a tab's bad status is noted in the same
    // step that records its address. Checked earlier, this could miss such a note.
    expect(problems).toEqual([])
    await phone.close()
  })

  it('a long refusal toast spreads over the narrow phone instead of a thin column', async () => {
    const phone = await newPhone(browser, { width: 360, height: 740, search: 'panel=0' })
    const text = '请先完成签到任务：下载并试玩星澜公司的游戏、下载并试玩一款任意公司的游戏、观看5个视频广告（还差5个）'
    // The text is handed over as an argument, since the callback runs in the page and does not see
    // the test's variables.
    await phone.page.evaluate((t) => window.__vx!.rt!.feedback.toast(t), text)
    const toast = phone.page.getByTestId('toast')
    await expect.poll(() => toast.textContent()).toBe(text)
    const box = (await toast.boundingBox())!
    // 78 % of the phone at most, and centred
    expect(box.width).toBeGreaterThan(360 * 0.7)
    // For 360 px the width must lie above 252 and at most at 281.8, which includes one pixel for
    // rounding. A toast shrunk to a thin column fails the lower bound.
    expect(box.width).toBeLessThanOrEqual(360 * 0.78 + 1)
    // The middle of the toast has to be within two pixels of 180, the middle of the phone.
    expect(Math.abs(box.x + box.width / 2 - 180)).toBeLessThan(2)
    await phone.close()
  })
})
