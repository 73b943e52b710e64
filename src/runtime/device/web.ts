/*
 * Implements the device services of a phone simulated in the browser, on top of a reactive `phone`
 * object and the shared `ui` state. Launching or sharing to an app sets ui.running instead of
 * leaving the page, while web addresses do open in a browser window. Package changes reach
 * listeners through a Vue watcher that feeds a PackageWatch. Frame measuring and the network
 * subscription are separate exported functions because the real browser's device uses them too.
 */
import { watch } from 'vue'
import type { Device, SystemInfo } from '../types'
import type { WebContext } from '../web/context'
import { askSheet, showToast, ui } from '../web/ui'
import { linkCard, shareCard } from '../web/components/running-card'
import { appVersionOf } from '../files/shared'

import { PackageWatch } from './shared'
import type { PageStack } from '../core/stack'

/**
 * These names decide which targets the share sheet offers and which package is shown running after
 * a choice.
 */
const WEIXIN = 'com.tencent.mm'
const QQ = 'com.tencent.mobileqq'

/** The sizes of the app's frame, its window being what the status, title and tab bars of the top page leave. */
export function frameSize(stack: PageStack): Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'screenWidth' | 'screenHeight' | 'statusBarHeight'> {
  const frame = document.querySelector<HTMLElement>('.rt-phone')
  // `||` rather than `??`, so a frame that measures 0 falls back to the browser window just as a
  // missing frame does.
  const w = frame?.clientWidth || window.innerWidth
  const h = frame?.clientHeight || window.innerHeight
  const top = stack.top
  // A title bar counts 44 unless the page has no title or is an overlay, and a tab bar counts 75.
  // With a frame 800 high, a status bar of 24, a title and a tab, the window height is 800 - 24 -
  // 44 - 75 = 657.
  const bars = (top?.def.frame.title !== undefined && !top.def.frame.overlay ? 44 : 0) + (top?.tab !== undefined ? 75 : 0)
  return { windowWidth: w, windowHeight: h - ui.statusBarHeight - bars, screenWidth: w, screenHeight: h, statusBarHeight: ui.statusBarHeight }
}

/** The simulated phone's device services: its settings come from the device panel. */
export function createWebDevice({ phone, stack, online, quit }: WebContext): Device {
  const installed = () => phone.packages
  // an install, or the device panel adding or removing one: the phone's list is reactive
  const packageWatch = new PackageWatch(phone.packages)
  // The joined names change only with the packages or their order, so a new label or version alone
  // triggers nothing. The sync flush runs check during the change itself; with the default flush,
  // a package added and removed in the same tick would go unnoticed.
  watch(() => phone.packages.map((p) => p.packageName).join('\n'), () => packageWatch.check(phone.packages), { flush: 'sync' })
  const device: Device = {
    systemInfo(): SystemInfo {
      const info: SystemInfo = {
        ...frameSize(stack),
        oaid: phone.oaid,
        imei: phone.imei,
        model: phone.model,
        system: phone.release,
        platform: 'android',
      }
      // A phone without a numeric API level leaves the key out altogether instead of reporting
      // null.
      if (typeof phone.apiLevel === 'number') info.apiLevel = phone.apiLevel
      const appVersion = appVersionOf(phone.packages)
      if (appVersion) info.appVersion = appVersion
      return info
    },
    async requestOaid() {
      if (!phone.oaid) throw new Error('OAID 不可用')
      return phone.oaid
    },
    async deviceInfo() {
      return { imei: phone.imei ?? '' }
    },
    clipboard: {
      async get() {
        return phone.clipboard
      },
      async set(text) {
        phone.clipboard = String(text ?? '')
        try {
          await navigator.clipboard?.writeText(phone.clipboard)
        } catch {
          /* the browser may refuse; the phone's clipboard has it */
        }
      },
    },
    packages: {
      readable: true,
      async list() {
        return installed().map((p) => ({ ...p }))
      },
      async isInstalled(name) {
        return installed().some((p) => p.packageName === name)
      },
      async launch(name) {
        const pkg = installed().find((p) => p.packageName === name)
        if (!pkg) throw new Error(`未安装 ${name}`)
        ui.running = { label: pkg.label, packageName: pkg.packageName }
      },
      onChange: (cb) => packageWatch.subscribe(cb),
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      window.open(url, '_blank', 'noopener')
    },
    async openInApp(url, packageName) {
      const pkg = installed().find((p) => p.packageName === packageName)
      if (!pkg) throw new Error(`未安装 ${packageName}`)
      ui.running = { label: pkg.label, packageName, card: linkCard(String(url), pkg.label) }
    },
    async shareText(text) {
      // the sheet lists the share targets installed on the phone
      const has = (name: string) => installed().some((p) => p.packageName === name)
      // Copying is offered even when neither app is installed, so the sheet has at least one
      // entry.
      const choice = await askSheet('分享到', [String(text)], [
        ...(has(WEIXIN) ? [{ label: '微信', value: 'weixin' }, { label: '朋友圈', value: 'moments' }] : []),
        ...(has(QQ) ? [{ label: 'QQ', value: 'qq' }] : []),
        { label: '复制', value: 'copy' },
      ])
      if (!choice) throw new Error('已取消分享')
      if (choice === 'copy') {
        await device.clipboard.set(String(text))
        showToast('已复制到剪贴板')
        return
      }
      // 'weixin' and 'moments' belong to the same package, so everything but 'qq' maps to it; the
      // two differ in the label shown and in the card.
      const packageName = choice === 'qq' ? QQ : WEIXIN
      const label = choice === 'qq' ? 'QQ' : '微信'
      ui.running = { label: choice === 'moments' ? '朋友圈' : label, packageName, card: shareCard(String(text), label, choice === 'moments') }
    },
    network: {
      online,
      // the simulated phone's switch and the browser's own connection both count
      onChange: (cb) => onNetworkChange(online, cb, (fire) => phone.onNetwork(fire)),
    },
    async environmentCheck() {
      return phone.environmentOk
    },
    quit,
  }
  return device
}

/** Calls `cb` each time `online()` changes on the browser's connection events (and on `more`, when given). */
export function onNetworkChange(online: () => boolean, cb: (online: boolean) => void, more?: (fire: () => void) => () => void): () => void {
  // The last state is kept per subscription, so events that leave online() unchanged are dropped:
  // starting from true, the readings false, false, true give cb(false) and cb(true).
  let last = online()
  const fire = () => {
    const now = online()
    // `last` is assigned before cb runs, so a callback that sets off another event does not get
    // the same state twice.
    if (now !== last) cb((last = now))
  }
  const off = more?.(fire)
  window.addEventListener('online', fire)
  window.addEventListener('offline', fire)
  // Undoes both sources; the listeners come off only because the very same `fire` function is
  // passed again.
  return () => {
    off?.()
    window.removeEventListener('online', fire)
    window.removeEventListener('offline', fire)
  }
}
