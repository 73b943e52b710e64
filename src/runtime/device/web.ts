import type { Device, SystemInfo } from '../types'
import type { WebContext } from '../web/context'
import { askSheet, ui } from '../web/ui'
import { appVersionOf } from '../files/shared'

/** The simulated phone's device services: its settings come from the device panel. */
export function createWebDevice({ phone, stack, online, quit }: WebContext): Device {
  const installed = () => phone.packages
  const device: Device = {
    systemInfo(): SystemInfo {
      const frame = document.querySelector<HTMLElement>('.rt-phone')
      const w = frame?.clientWidth || window.innerWidth
      const h = frame?.clientHeight || window.innerHeight
      const top = stack.top
      const bars = (top?.def.frame.title !== undefined && !top.def.frame.overlay ? 44 : 0) + (top?.tab !== undefined ? 75 : 0)
      const info: SystemInfo = {
        windowWidth: w,
        windowHeight: h - ui.statusBarHeight - bars,
        screenWidth: w,
        screenHeight: h,
        statusBarHeight: ui.statusBarHeight,
        oaid: phone.oaid,
        imei: phone.imei,
        model: phone.model,
        system: phone.release,
        platform: 'android',
      }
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
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      window.open(url, '_blank', 'noopener')
    },
    async openInApp(url, packageName) {
      const pkg = installed().find((p) => p.packageName === packageName)
      if (!pkg) throw new Error(`未安装 ${packageName}`)
      ui.running = { label: `${pkg.label} · ${String(url).slice(0, 80)}`, packageName }
    },
    async shareText(text) {
      const choice = await askSheet('分享到', [String(text)], [
        { label: '微信', value: 'weixin' },
        { label: '朋友圈', value: 'moments' },
        { label: 'QQ', value: 'qq' },
        { label: '复制', value: 'copy' },
      ])
      if (!choice) throw new Error('已取消分享')
      if (choice === 'copy') await device.clipboard.set(String(text))
    },
    network: {
      online,
      onChange(cb) {
        // the simulated phone's switch and the browser's own connection both count
        let last = online()
        const fire = () => {
          const now = online()
          if (now !== last) cb((last = now))
        }
        const off = phone.onNetwork(fire)
        window.addEventListener('online', fire)
        window.addEventListener('offline', fire)
        return () => {
          off()
          window.removeEventListener('online', fire)
          window.removeEventListener('offline', fire)
        }
      },
    },
    async environmentCheck() {
      return phone.environmentOk
    },
    quit,
  }
  return device
}
