// The web runtime's services against the real local backend: HTTP cloud client, storage, simulated phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { PNG } from 'pngjs'
import { demoGames } from '../../server/seed/games'
import { launchBrowser, newPhone, setDevice, signInAs } from './lib'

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
      const blobs = await rt.canvas.toTempFile('missing').catch((e: Error) => e.message)
      rt.storage.set('uni_id_token', 'not-a-token')
      const stale = await rt.cloud.callFunction('appreq', { action: 'updatedata/updateFullAd' })
      return { update: update.result, mine: mine.result.data, denied, blobs, stale: stale.result.code }
    })
    expect(out.update).toMatchObject({ code: 0, isUpdate: false })
    expect(out.mine).toEqual([{ _id: me.uid, income: 12.5, jb: 30 }])
    expect(out.denied?.code).toBe(4003)
    expect(out.blobs).toContain('missing')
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

  it('keeps structured values and the remembered password apart; the phone survives clearing the app storage', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0', device: { apiLevel: null, imei: '8612,8613', model: 'T-1' } })
    const out = await p.page.evaluate(async () => {
      const rt = window.__vx!.rt!
      rt.storage.set('login_data', { username: '13800000000', queryField: ['mobile'] })
      await rt.storage.credentials.save('13800000000', 'Pa55word!')
      const plain = JSON.stringify({ ...localStorage })
      const back = await rt.storage.credentials.load('13800000000')
      const info = rt.device.systemInfo()
      rt.storage.clear()
      return {
        never: rt.storage.get('nothing-here'),
        leaked: plain.includes('Pa55word!'),
        back,
        afterClear: [rt.storage.get('login_data'), await rt.storage.credentials.load('13800000000')],
        hasApi: 'apiLevel' in info,
        imei: info.imei,
        model: info.model,
        phoneKept: localStorage.getItem('vx-phone') !== null,
      }
    })
    expect(out).toEqual({ never: '', leaked: false, back: 'Pa55word!', afterClear: ['', null], hasApi: false, imei: '8612,8613', model: 'T-1', phoneKept: true })
    await p.close()
  })

  it('rejects cloud calls while the phone is offline and tells network listeners', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    await p.page.evaluate(() => {
      const w = window as any
      w.__net = []
      window.__vx!.rt!.device.network.onChange((on: boolean) => w.__net.push(on))
    })
    await setDevice(p.page, { online: false })
    const offline = await p.page.evaluate(() =>
      window.__vx!.rt!.cloud.callFunction('vmk-check-update', {}).then(() => 'resolved', (e: Error) => e.name),
    )
    await setDevice(p.page, { online: true })
    expect(offline).toBe('NetworkError')
    expect(await p.page.evaluate(() => (window as any).__net)).toEqual([false, true])
    await p.close()
  })

  it('plays a rewarded ad to the end, or reports an early close', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    const ended = await p.page.evaluate(() => window.__vx!.rt!.ads.rewarded('unit-1').show())
    expect(ended).toEqual({ isEnded: true })
    const early = p.page.evaluate(() => window.__vx!.rt!.ads.rewarded('unit-1').show())
    await p.page.getByTestId('rewarded-ad').getByRole('button', { name: '关闭' }).click()
    expect(await early).toEqual({ isEnded: false })
    const nofill = await p.page.evaluate(() => window.__vx!.rt!.ads.rewarded('').show().then(() => 'shown', () => 'rejected'))
    expect(nofill).toBe('rejected')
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
