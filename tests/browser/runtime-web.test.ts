// What only the web runtime does, against the real local backend: the HTTP protocol, the file chooser,
// protected storage, the frame's ad and installer dialogs (runtime-contract.test.ts holds what both runtimes share).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { PNG } from 'pngjs'
import { demoGames } from '../../server/seed/games'
import { launchBrowser, newPhone, signInAs } from './lib'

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
      const mine = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('income,jb').get()
      const denied = await db.collection('uni-id-users').field('token').get().then(
        () => null,
        (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
      )
      rt.storage.set('uni_id_token', 'not-a-token')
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
    const chooser = p.page.waitForEvent('filechooser')
    await p.page.evaluate(() => {
      ;(window as any).__picked = window.__vx!.rt!.media.chooseImages({ count: 1, compress: true })
    })
    const img = new PNG({ width: 4, height: 4 })
    img.data.fill(200)
    const png = PNG.sync.write(img)
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    const out = await p.page.evaluate(async () => {
      const rt = window.__vx!.rt!
      const [img] = await (window as any).__picked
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
      const plain = JSON.stringify({ ...localStorage })
      rt.storage.clear()
      return { leaked: plain.includes('Pa55word!'), phoneKept: localStorage.getItem('vx-phone') !== null }
    })
    expect(out).toEqual({ leaked: false, phoneKept: true })
    await p.close()
  })

  it('reports an early close of a rewarded ad by the user', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    const early = p.page.evaluate(() => window.__vx!.rt!.ads.rewarded('unit-1').show())
    await p.page.getByTestId('rewarded-ad').getByRole('button', { name: '关闭' }).click()
    expect(await early).toEqual({ isEnded: false })
    await p.close()
  })

  it('downloads a package with progress and installs it into the phone after the system dialog', async () => {
    const game = demoGames()[0]
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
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
    expect(out.seen.filter((n) => n > 0 && n < 100).length).toBeGreaterThan(1)
    // the phone keeps it across a reload
    await p.page.reload()
    await p.page.waitForFunction(() => window.__vx?.ready === true)
    expect(await p.page.evaluate((n) => window.__vx!.rt!.device.packages.isInstalled(n), game.appname)).toBe(true)
    await p.close()
  })
})
