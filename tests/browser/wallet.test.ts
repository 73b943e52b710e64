// Wallet and invitation: bind an account, withdraw, follow the record and the debit; draw and save the poster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { baseUrl, launchBrowser, newPhone, signInAs, type SignedIn } from './lib'
import { dayOf } from '../../server/core/tasks'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const toast = (page: Page) => page.locator('.rt-toast')

/**
 * Compares only the last entry of the app's page stack, so pages underneath don't matter. The
 * function runs inside the browser, which is why the path is passed in as an argument and not
 * closed over.
 */
async function waitForStack(page: Page, top: string) {
  await page.waitForFunction((p) => window.__vx?.stack().at(-1) === p, top, { timeout: 15_000 })
}

/** A user with a balance, today's sign-in done and no payout account yet. */
async function richUser(suffix: string): Promise<SignedIn> {
  const today = dayOf(Date.now())
  // The income of 20 has to agree with the 20 yuan ledger row posted below: the wallet shows one
  // and the fund details the other. W plus a five-character suffix fills the six characters of the
  // invite code exactly.
  const user = await signInAs({ _id: `wallet-${suffix}`, nickname: '钱包用户', my_invite_code: `W${suffix}`.slice(0, 6), income: 20, jb: 66, task_status: 1, task_date: today, qd_date: today })
  // the balance enters through the ledger like every credit
  await fetch(`${baseUrl()}/api/dev/fixtures`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ledger: [{ uid: user.uid, userid: user.uid, kind: '看视频奖励', amount: 20, currency: 'yuan', source: 'test', status: 1, time: Date.now() - 60_000 }] }),
  })
  return user
}

/**
 * Returns the class or tag names of the elements that stick out, not a boolean, so a failed
 * comparison with [] names the culprits. Elements with no offsetParent, such as those under
 * display: none, are skipped.
 */
async function overflows(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
    // One pixel of tolerance for fractional layout: with the frame's right edge at 360, an element
    // ending at 361 passes and one ending at 362 is listed.
    const right = root.getBoundingClientRect().right + 1
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.offsetParent !== null && !el.closest('.rt-device-panel') && el.getBoundingClientRect().right > right)
      .map((el) => el.className || el.tagName)
  })
}

describe('wallet', () => {
  it('binds an account, withdraws 1 yuan, sees it under 进行中 and the debit in the fund details', async () => {
    // The last five base-36 digits of the millisecond clock keep ids of separate runs apart. They
    // repeat after 36^5 ms, about 16.8 hours.
    const suffix = Date.now().toString(36).slice(-5).toUpperCase()
    const user = await richUser(suffix)
    let phone = await newPhone(browser, { path: 'pages/real-name/real-name', storage: user.storage, search: 'panel=0' })
    let page = phone.page

    // the binding screen opens with its rules pop-up
    await page.getByText('【1】为了账户安全，绑定后无法修改真实姓名，请填写核对后再保存').waitFor()
    await page.waitForTimeout(400)
    await phone.screenshot('wallet-real-name-popup-390')
    await page.locator('.popup-ts__close').click()
    await page.getByPlaceholder('请输入真实姓名').fill('张小明')
    await page.getByPlaceholder('请确认支付宝账户').fill(`pay-${suffix}@example.com`)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('绑定成功')
    // The attribute reads as null while the field is editable, so any value at all proves that the
    // real name is locked after binding.
    await expect.poll(() => page.getByPlaceholder('请输入真实姓名').getAttribute('readonly')).not.toBeNull()
    await phone.screenshot('wallet-real-name-390')

    await phone.close()

    // the withdrawal screen: the pop-up first, then the 1 yuan tile
    const wallet = await newPhone(browser, { path: 'pages/wallet/wallet', storage: user.storage, search: 'panel=0' })
    page = wallet.page
    phone = wallet
    await page.getByText('【2】目前暂时只支持微信提现；').waitFor()
    await expect.poll(() => page.locator('.popup-ts').textContent()).toContain('群号：')
    await page.waitForTimeout(400)
    await phone.screenshot('wallet-popup-390')
    await page.locator('.popup-ts__close').click()
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('20.00')
    await expect.poll(() => page.locator('.tile__money').allTextContents()).toEqual(['1.00元', '15.00元', '30.00元', '100.00元', '200.00元', '500.00元'])
    // Nothing has tapped a tile: the 1 yuan one must be active by default, because the request
    // below takes whichever amount is selected.
    await expect.poll(() => page.locator('.tile.is-active .tile__money').textContent()).toBe('1.00元')
    await phone.screenshot('wallet-390')
    await page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('提现成功，24小时内到账')
    // 20.00 less the 1.00 withdrawn. The fund details must later show the same 19.00.
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('19.00')

    // its record, in progress
    await page.getByRole('button', { name: '提现明细' }).click()
    await waitForStack(page, 'pages/withdrawal-state/withdrawal-state')
    const card = page.locator('.record').first()
    await expect.poll(() => card.locator('.card__money').textContent()).toBe('1.00元')
    expect(await card.textContent()).toContain('提现名字：*小明')
    expect(await card.textContent()).toContain('提现账号：pay****.com')
    expect(await page.locator('.h-tabbar__item.is-active').textContent()).toContain('进行中')
    await phone.screenshot('wallet-records-390')

    // and the debit in the fund details
    await page.goBack()
    await waitForStack(page, 'pages/wallet/wallet')
    await page.getByText('查看明细>').click()
    await waitForStack(page, 'pages/money-detail/money-detail')
    await expect.poll(() => page.locator('.sum__value').first().textContent()).toBe('19.00')
    // The view that opens has the seeded credit in its first row; the debit is looked up after
    // switching to the 提现 tab.
    await expect.poll(() => page.locator('.row').first().textContent()).toContain('+20.00元')
    await page.locator('.h-tabbar__item', { hasText: '提现' }).click()
    await expect.poll(() => page.locator('.row').first().textContent()).toContain('-1.00元')
    expect(await page.locator('.row').first().textContent()).toContain('提现')
    await phone.screenshot('wallet-funds-390')
    await phone.close()
  })

  it('the invitation screen leads to a poster that draws and saves', async () => {
    const suffix = Date.now().toString(36).slice(-5).toUpperCase()
    const user = await signInAs({ _id: `poster-${suffix}`, my_invite_code: `P${suffix}`.slice(0, 6) })
    // Taken from the signed-in user's data and not rebuilt from the suffix, so the link, the QR
    // code and the registration page are all compared with the code the account really holds.
    const code = String(user.userinfo.my_invite_code)
    const phone = await newPhone(browser, { path: 'pages/spread/spread', storage: user.storage, search: 'panel=0' })
    const { page } = phone
    await page.getByText(`我的邀请邀请码：`).waitFor()
    await expect.poll(() => page.locator('.tier__cs').allTextContents()).toEqual(
      ['邀请有效好友1人', '邀请有效好友3人', '邀请有效好友5人', '邀请有效好友10人', '邀请有效好友20人', '邀请有效好友50人'],
    )
    await page.waitForTimeout(300)
    await phone.screenshot('spread-390')
    await page.getByText('点击查看我的好友>').click()
    await waitForStack(page, 'pages/spread-list/spread-list')
    // The user was created a moment ago under a fresh id and has invited nobody, so the list must
    // show its empty placeholder.
    await page.locator('.no-thing').first().waitFor()
    await phone.screenshot('spread-list-390')
    await page.goBack()
    await waitForStack(page, 'pages/spread/spread')

    await page.getByText('扫码推广').click()
    await waitForStack(page, 'pages/spread/code')
    await page.getByRole('button', { name: '保存推广海报' }).waitFor()
    const link = `${baseUrl()}/invite?invite_code=${code}`
    const qr = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-canvas-id="qrcode"]')!
      // The code is copied onto a white canvas with a 20 pixel margin on each side, since a QR
      // reader needs a light border around it: a 200 pixel code becomes 240. The height is taken
      // from the width, so the source is expected to be square.
      const big = document.createElement('canvas')
      big.width = big.height = c.width + 40
      const g = big.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, big.width, big.height)
      g.drawImage(c, 20, 20)
      // Only serialisable values survive the trip out of the page, so the pixels travel as a plain
      // array and are wrapped in a Uint8ClampedArray again for jsQR.
      return { w: big.width, data: Array.from(g.getImageData(0, 0, big.width, big.height).data) }
    })
    expect(jsQR(new Uint8ClampedArray(qr.data), qr.w, qr.w)?.data).toBe(link)
    // the white band and the background picture are on the poster
    const px = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-canvas-id="myCanvas"]')!
      const g = c.getContext('2d')!
      const r = c.width / 280 // backing pixels per CSS pixel
      // Takes poster coordinates on a 280 wide layout. With a backing width of 560, r is 2 and the
      // point (250, 446) is read at pixel (500, 892).
      const at = (x: number, y: number) => Array.from(g.getImageData(x * r, y * r, 1, 1).data)
      return { band: at(250, 446), picture: at(140, 40) }
    })
    expect(px.band).toEqual([255, 255, 255, 255])
    expect(px.picture).not.toEqual([255, 255, 255, 255])
    await phone.screenshot('poster-390')
    await page.getByRole('button', { name: '保存推广海报' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    // A missing album counts as 0, so the poll simply goes on until the save arrives; exactly one
    // picture may be there.
    await expect.poll(() => page.evaluate(() => window.__device!.album?.length ?? 0)).toBe(1)

    // the link opens the registration page with the code filled in
    const reg = await page.context().newPage()
    await reg.goto(link)
    await expect.poll(() => reg.locator('#code').textContent()).toBe(code)
    expect(await reg.locator('#invite').inputValue()).toBe(code)
    await reg.screenshot({ path: 'test-results/invite-reg-390.png' })
    // a new user registers there and is attached to the inviter
    const mobile = '139' + String(Date.now()).slice(-8)
    await reg.locator('#mobile').fill(mobile)
    await reg.locator('#send').click()
    await expect.poll(() => reg.locator('#toast').textContent()).toBe('验证码发送成功，请注意查收')
    // Read only after the toast has confirmed the sending, because the code must exist on the
    // backend before it can be fetched.
    const sms = (await (await fetch(`${baseUrl()}/api/dev/sms?mobile=${mobile}`)).json()).data.smsCode
    await reg.locator('#sms').fill(sms)
    await reg.locator('#password').fill('abc12345')
    await reg.locator('#submit').click()
    await reg.locator('#done').waitFor()
    await reg.screenshot({ path: 'test-results/invite-reg-done-390.png' })
    const login = await (await fetch(`${baseUrl()}/api/functions/user-center`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'login', params: { username: mobile, password: 'abc12345', queryField: ['mobile'] } }),
    })).json()
    // inviter_uid is a list, and its first entry has to be the owner of the poster. Logging in
    // with the new number and password also proves that the registration was stored.
    expect(login.userInfo.inviter_uid?.[0]).toBe(user.uid)
    await phone.close()
  })

  it('each screen fits a 360 × 740 phone', async () => {
    const user = await richUser(Date.now().toString(36).slice(-5).toUpperCase())
    // The poster screen is opened directly here, so it needs its link, picture and code in the
    // query. The link is encoded because its own #, ? and = would otherwise break up the path.
    for (const path of ['pages/wallet/wallet', 'pages/real-name/real-name', 'pages/withdrawal-state/withdrawal-state', 'pages/money-detail/money-detail', 'pages/spread/spread', 'pages/spread-list/spread-list', 'pages/spread/code?code=' + encodeURIComponent('http://x/#/a?b=1') + '&img=static%2Fspread%2Fposter.png&yqm=ABC123']) {
      const phone = await newPhone(browser, { width: 360, height: 740, path, storage: user.storage, search: 'panel=0' })
      await phone.page.waitForTimeout(1200)
      // Drops the query and the leading pages folder for the file name: pages/spread/code?code=…
      // becomes spread-code.
      const name = path.split('?')[0].split('/').slice(1).join('-')
      await phone.screenshot(`${name}-360`)
      expect(await overflows(phone.page), `${name} overflows`).toEqual([])
      await phone.close()
    }

    // a refused record: its reason, and filing it again
    await fetch(`${baseUrl()}/api/dev/fixtures`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ withdrawal: [{ _id: `refused-${user.uid}`, userid: user.uid, name: '欧阳小明', alipay: 'oy@example.com', money: 15, status: 3, not_pass: '', creat_date: Date.now() - 3600_000, update_date: Date.now() - 60_000 }] }),
    })
    // Opened only after the refused record is posted, so the first load already has it. The loop
    // above measured this screen without that record.
    const phone = await newPhone(browser, { width: 360, height: 740, path: 'pages/withdrawal-state/withdrawal-state', storage: user.storage, search: 'panel=0' })
    const { page } = phone
    await page.locator('.h-tabbar__item', { hasText: '未通过' }).click()
    await page.getByText('提现账户错误或未打开手机号查找').waitFor()
    // Only the first character is masked, even for a two-character surname: 欧阳小明 becomes *阳小明.
    expect(await page.locator('.record').first().textContent()).toContain('提现名字：*阳小明')
    await phone.screenshot('withdrawal-refused-360')
    expect(await overflows(page)).toEqual([])
    await page.getByRole('button', { name: '重新申请' }).click()
    await page.getByTestId('modal').getByRole('button', { name: '直接申请' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('申请成功')
    // Filing again must move the record, not copy it: this tab empties, and 进行中 then holds a
    // single entry with the same 15 yuan.
    await expect.poll(() => page.locator('.record').count()).toBe(0)
    await page.locator('.h-tabbar__item', { hasText: '进行中' }).click()
    await expect.poll(() => page.locator('.record .card__money').allTextContents()).toEqual(['15.00元'])
    await phone.close()
  })
})
