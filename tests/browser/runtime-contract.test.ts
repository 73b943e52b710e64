// The runtime contract of every service, run against the web runtime inside the built app's page.
// The same suites run against the memory runtime in src/runtime/contract/memory.test.ts.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { demoGames } from '../../server/seed/games'
import type { MakeHarness, PhonePatch, RuntimeHarness } from '../../src/runtime/contract/harness'
import { CONTRACTS } from '../../src/runtime/contract/suites'
import { launchBrowser, newPhone, setDevice, type PhoneSeed } from './lib'

let browser: Browser
let shared: Promise<RuntimeHarness> | undefined
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await (await shared)?.close()
  await browser?.close()
})

function seed(p: PhonePatch): PhoneSeed {
  const out: PhoneSeed = {}
  if (p.online !== undefined) out.online = p.online
  const ads = { rewarded: p.rewarded, native: p.native, feed: p.feed }
  if (Object.values(ads).some((v) => v !== undefined)) out.ads = Object.fromEntries(Object.entries(ads).filter(([, v]) => v !== undefined))
  if (p.apiLevel !== undefined) out.apiLevel = p.apiLevel
  for (const k of ['oaid', 'imei', 'model'] as const) if (p[k] !== undefined) out[k] = p[k]
  if (p.weixinRefuses !== undefined) out.weixin = { authorize: !p.weixinRefuses }
  return out
}

/** One phone on a page of the app for the whole file, reset before each case; the user answers dialogs as the case says. */
const webHarness: MakeHarness = () => (shared ??= openHarness()).then((h) => ({ ...h, close: async () => undefined }))

async function openHarness(): Promise<RuntimeHarness> {
  const phone = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
  const { page } = phone
  return {
    run: (service, fn, arg) =>
      page.evaluate(`(${fn.toString()})(window.__vx.rt[${JSON.stringify(service)}], ${JSON.stringify(arg)}, (window.__contract ??= {}))`),
    async phone(p) {
      await setDevice(page, seed(p))
      // the user stand-in: answers the installer and the share sheet every time, and the next modals in order
      await page.evaluate(({ installer, share, modal }) => {
        const w = window as unknown as { __answers?: number; __modal?: string[]; __installer?: string; __share?: string }
        if (installer) w.__installer = installer
        if (share) w.__share = share
        if (modal) w.__modal = [...modal]
        window.clearInterval(w.__answers)
        w.__answers = window.setInterval(() => {
          const click = (selector: string) => document.querySelector<HTMLButtonElement>(selector)?.click()
          if (w.__installer) click(`[data-testid="installer"] .rt-dialog-${w.__installer}`)
          if (w.__share) click(`[data-testid="sheet"] ${w.__share === 'pick' ? '.rt-sheet-option' : '.rt-sheet-cancel'}`)
          if (w.__modal?.length && document.querySelector('[data-testid="modal"]')) click(`[data-testid="modal"] .rt-dialog-${w.__modal.shift()}`)
        }, 50)
      }, { installer: p.installer, share: p.share, modal: p.modal })
    },
    async offerPackage() {
      const { appname } = demoGames()[0]
      return { url: `/api/dev/packages/${appname}.apk`, packageName: appname }
    },
    screen: () =>
      page.evaluate(() => ({
        toast: document.querySelector('[data-testid="toast"]')?.textContent?.trim() ?? null,
        loading: document.querySelector('[data-testid="loading"] .rt-loading-text')?.textContent ?? null,
      })),
    wait: (ms) => page.waitForTimeout(ms),
    reset: () =>
      page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>
        window.clearInterval(w.__answers as number)
        for (const k of ['__answers', '__modal', '__installer', '__share', '__contract']) delete w[k]
        const rt = window.__vx!.rt!
        rt.feedback.hideLoading()
        rt.storage.clear()
        const phone = window.__device!
        phone.reset()
        // as newPhone seeds it: consent given, no splash ad, fast ads
        phone.set({ privacyAccepted: true, splashAd: false, ads: { ...phone.ads, fast: true } })
      }),
    close: () => phone.close(),
  }
}

for (const run of CONTRACTS) run(webHarness)
