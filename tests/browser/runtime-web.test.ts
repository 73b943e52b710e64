// What only the web runtime does, against the real local backend: the HTTP protocol, the file chooser,
// protected storage, the frame's ad and installer dialogs (runtime-contract.test.ts holds what both runtimes share).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { PNG } from 'pngjs'
import { demoGames } from '../../server/seed/games'
import { launchBrowser, newPhone, setDevice, signInAs, waitForToast } from './lib'

/**
 * Calls the web runtime's services from inside the page and plays the user from outside it,
 * against the running backend. Since a call such as choosing a file, installing or sharing settles
 * only after someone answers its dialog, the cases start it without awaiting, work the dialog
 * through the page, and collect the result afterwards. The first group covers the services for
 * cloud, files and storage; the second covers the simulated phone's other apps and the ad kits.
 * Each case opens its own phone on the help page and closes it.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('web runtime services', () => {
  it('speaks the backend protocol: token on every call, replies as result, refusals rejected with their code', async () => {
    const me = await signInAs({ income: 12.5, jb: 30 })
    const p = await newPhone(browser, { storage: me.storage, path: 'pages/help/help', search: 'panel=0' })
    const out = await p.page.evaluate(async () => {
      const rt = window.__vx!.rt!
      const db = rt.cloud.database()
      const update = await rt.cloud.callFunction('vmk-check-update', { appid: '__UNI__5F27C1D', version: '1.5.2' })
      // The seeded balance comes back with `_id` added, though only `income` and `jb` were asked
      // for.
      const mine = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('income,jb').get()
      // The second callback makes a plain object of the rejection so it can leave the page. Should
      // the read succeed, `denied` is null and the check on its code fails.
      const denied = await db.collection('uni-id-users').field('token').get().then(
        () => null,
        (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
      )
      // Spoils the token only after the other calls are done, because later calls from this page
      // would carry it as well.
      rt.storage.set('uni_id_token', 'not-a-token')
      // This refusal arrives as a normal reply with code 403 in `result`, whereas the database
      // read above rejects with 4003.
      const stale = await rt.cloud.callFunction('appreq', { action: 'updatedata/updateFullAd' })
      return { update: update.result, mine: mine.result.data, denied, stale: stale.result.code }
    })
    expect(out.update).toMatchObject({ code: 0, isUpdate: false })
    expect(out.mine).toEqual([{ _id: me.uid, income: 12.5, jb: 30 }])
    expect(out.denied?.code).toBe(4003)
    expect(out.stale).toBe(403)
    await p.close()
  })

  it('picks a picture through the file chooser, uploads it and serves it back by its file id', async () => {
    const me = await signInAs()
    const p = await newPhone(browser, { storage: me.storage, path: 'pages/help/help', search: 'panel=0' })
    // Listening starts before the picker is opened, or the event could pass unseen.
    const chooser = p.page.waitForEvent('filechooser')
    // The promise is parked on `window` and not returned: `evaluate` would wait for it, and it
    // cannot settle until the chooser below is given a file.
    await p.page.evaluate(() => {
      ;(window as any).__picked = window.__vx!.rt!.media.chooseImages({ count: 1, compress: true })
    })
    const img = new PNG({ width: 4, height: 4 })
    // Sets all 64 bytes, four channels for each of the 16 pixels, to 200, which is enough for a
    // valid picture.
    img.data.fill(200)
    const png = PNG.sync.write(img)
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    const out = await p.page.evaluate(async () => {
      const rt = window.__vx!.rt!
      const [img] = await (window as any).__picked
      // The picture goes in as PNG and, after `compress`, is expected back as `image/jpeg`.
      const { fileID } = await rt.cloud.uploadFile(img.path, 'a.jpg')
      const res = await fetch(rt.cloud.fileUrl(fileID))
      return { fileID, status: res.status, type: res.headers.get('content-type') }
    })
    expect(out.fileID).toMatch(/^\/api\/files\//)
    expect(out).toMatchObject({ status: 200, type: 'image/jpeg' })
    await p.close()
  })

  it('keeps the remembered password out of local storage; the phone survives clearing the app storage', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    const out = await p.page.evaluate(async () => {
      const rt = window.__vx!.rt!
      await rt.storage.credentials.save('13800000000', 'Pa55word!')
      // Taken before `clear()`; afterwards the password would be missing from local storage
      // however it had been saved.
      const plain = JSON.stringify({ ...localStorage })
      rt.storage.clear()
      return { leaked: plain.includes('Pa55word!'), phoneKept: localStorage.getItem('vx-phone') !== null }
    })
    expect(out).toEqual({ leaked: false, phoneKept: true })
    await p.close()
  })

  it('downloads a package with progress and installs it into the phone after the system dialog', async () => {
    const game = demoGames()[0]
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    // Not awaited here: `install` waits for the system dialog, which is only answered further
    // down, so awaiting at this point would hang. The name is passed as an argument because the
    // function runs in the page and cannot see test variables.
    const done = p.page.evaluate(async (appname) => {
      const rt = window.__vx!.rt!
      const task = rt.files.download(`/api/dev/packages/${appname}.apk`)
      const seen: number[] = []
      task.onProgress((e) => seen.push(e.progress))
      const { statusCode, tempFilePath } = await task.done
      await rt.files.install(tempFilePath)
      return { statusCode, seen, installed: await rt.device.packages.isInstalled(appname) }
    }, game.appname)
    const dialog = p.page.getByTestId('installer')
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain(`安装 ${game.title}?`)
    await p.screenshot('runtime-installer')
    await dialog.getByRole('button', { name: '安装' }).click()
    const out = await done
    expect(out.statusCode).toBe(200)
    expect(out.installed).toBe(true)
    expect(out.seen.at(-1)).toBe(100)
    // At least two values must lie strictly between the ends: 0, 35, 70, 100 passes, while 0, 50,
    // 100 has one and fails. This shows that progress is reported along the way.
    expect(out.seen.filter((n) => n > 0 && n < 100).length).toBeGreaterThan(1)
    // the phone keeps it across a reload
    await p.page.reload()
    await p.page.waitForFunction(() => window.__vx?.ready === true)
    expect(await p.page.evaluate((n) => window.__vx!.rt!.device.packages.isInstalled(n), game.appname)).toBe(true)
    await p.close()
  })
})

describe('other apps on the simulated phone', () => {
  // Holds a name in brackets, an invitation code and a link, so the test can tell which parts
  // reach the card and which are held back.
  const INVITE = '【Vx游戏库】免费赚钱平台，日赚100+，赶来来赚零花钱(请复制链接去浏览器打开)，填邀请码福利更大，邀请码:ABC123,下载链接：http://127.0.0.1/#/pages/invite-reg/invite-reg?invite_code=ABC123'

  it.each([
    [390, 844],
    [360, 740],
  ])('the share sheet draws each target as an icon, and QQ opens with the shared card at %i×%i', async (width, height) => {
    const p = await newPhone(browser, { width, height, path: 'pages/help/help', search: 'panel=0' })
    const { page } = p
    // `void` lets `evaluate` return at once while the sheet is still open, and the empty catch
    // keeps a cancelled share from surfacing as an unhandled rejection.
    const share = () => page.evaluate((t) => void window.__vx!.rt!.device.shareText(t).catch(() => undefined), INVITE)
    await share()
    const sheet = page.getByTestId('sheet')
    await expect.poll(() => sheet.locator('.rt-sheet-option').allTextContents()).toEqual(['微信', '朋友圈', 'QQ', '复制'])
    expect(await sheet.locator('.rt-sheet-option svg').count()).toBe(4)
    expect(await sheet.locator('.rt-sheet-dot').count()).toBe(0)
    await page.waitForTimeout(250)
    await p.screenshot(`share-sheet-${width}`)
    await sheet.getByRole('button', { name: 'QQ' }).click()

    const qq = page.getByTestId('running-app')
    await qq.getByText('正在打开 QQ…').waitFor()
    const card = qq.getByTestId('running-card')
    await expect.poll(() => card.locator('.ra-card-title').textContent()).toBe('Vx游戏库')
    expect(await card.textContent()).toContain('邀请码:ABC123')
    // The code may be shown, but no address, route or package name.
    expect(await qq.textContent()).not.toMatch(/https?:|invite-reg|com\.tencent/)
    // `boundingBox` gives null for an element that is not visible, in which case the next line
    // throws.
    const b = (await card.boundingBox())!
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.x + b.width).toBeLessThanOrEqual(width)
    await p.screenshot(`share-qq-${width}`)
    await qq.getByRole('button', { name: '发送' }).click()
    await waitForToast(page, '已发送')
    expect(await qq.count()).toBe(0)

    // only the targets installed on the phone are offered
    await setDevice(page, { packages: [{ packageName: 'com.tencent.mm', label: '微信', system: false }] })
    await share()
    await expect.poll(() => sheet.locator('.rt-sheet-option').allTextContents()).toEqual(['微信', '朋友圈', '复制'])
    await p.close()
  })

  it('a kit without a screen of its own says it opened, and shows nothing the app set up for it', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    // `resolve` is handed over as the kit's callback, so the promise settles with what the kit
    // reports on closing, after the button below is clicked.
    const result = p.page.evaluate(() => new Promise((resolve) => {
      const box = window.__vx!.rt!.plugins.require('FlashGameSdk')!
      box.call('setTitle', '闪游盒子')
      box.call('open', ['sm1', 'sk-secret', 'u1', false], resolve)
    }))
    const sheet = p.page.getByTestId('sheet')
    await sheet.getByText('闪游盒子已打开', { exact: true }).waitFor()
    // The arguments given to `open` must not show up, nor the kit's own name; only the title set
    // beforehand may.
    expect(await sheet.textContent()).not.toMatch(/FlashGameSdk|sm1|sk-secret|u1|appKey|channelId/)
    await sheet.getByRole('button', { name: '完成' }).click()
    expect(await result).toEqual({ op: 'open', closed: true, result: 'ok' })
    await p.close()
  })

  it('the back key leaves the search kit early: the kit reports no result', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    const result = p.page.evaluate(() => new Promise((resolve) => window.__vx!.rt!.plugins.require('moku-sdk')!.call('startSdk', undefined, resolve)))
    await p.page.getByTestId('kit').waitFor()
    await p.page.goBack()
    // `closed` is true as after a normal finish, so a null `result` is what tells leaving early
    // apart from completing.
    expect(await result).toEqual({ op: 'startSdk', closed: true, result: null })
    expect(await p.page.getByTestId('kit').count()).toBe(0)
    // The back key was used up by the kit: the page underneath has not moved.
    expect(await p.stack()).toEqual(['pages/help/help'])
    await p.close()
  })

  it('an address opened in QQ shows whom it leads to, never the address', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    const { page } = p
    const qq = page.getByTestId('running-app')
    // Address, expected card title and expected text. For the first link that text carries the
    // number from its `uin` parameter.
    for (const [url, title, text] of [
      ['https://wpa.qq.com/msgrd?v=3&uin=800123456&site=qq&menu=yes', 'QQ客服', 'QQ号 800123456'],
      ['https://qm.qq.com/q/AbCdEf12', '加入QQ群', '群聊邀请'],
    ]) {
      await page.evaluate((u) => window.__vx!.rt!.device.openInApp(u, 'com.tencent.mobileqq'), url)
      await qq.getByText('正在打开 QQ…').waitFor()
      await expect.poll(() => qq.getByTestId('running-card').locator('.ra-card-title').textContent()).toBe(title)
      expect(await qq.textContent()).toContain(text)
      expect(await qq.textContent()).not.toMatch(/https?:|wpa\.qq|qm\.qq|msgrd/)
      if (title === 'QQ客服') await p.screenshot('open-in-qq-390')
      await page.goBack() // the phone's back key
      // Both rounds share one phone, so the app must be gone before the next address opens, or the
      // checks could match the card left from the previous round.
      await expect.poll(() => qq.count()).toBe(0)
    }
    await p.close()
  })
})
