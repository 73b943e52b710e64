/*
 * Provides the device services of a scripted phone held in memory. Answers are read from the
 * FakeDevice object, while actions such as launching or sharing are recorded through emit instead
 * of being carried out. Package listeners hang on one PackageWatch per device, which compares
 * lists when packagesChanged is called; network listeners are only added to and removed from the
 * set passed in, and whoever owns that set has to call them.
 */
import type { Device, SystemInfo } from '../types'
import type { MemoryContext } from '../memory/fake'
import { appVersionOf } from '../files/shared'
import type { FakeDevice } from '../memory/fake'
import { PackageWatch } from './shared'

/**
 * Held weakly, so an entry does not keep a discarded phone alive. Creating the services again for
 * the same device replaces its watch, and packagesChanged then reaches the new watch's listeners
 * only.
 */
const watches = new WeakMap<FakeDevice, PackageWatch>()

/** The scripted phone's packages changed (an install, or a test removing one): listeners hear of it. */
export function packagesChanged(device: FakeDevice) {
  watches.get(device)?.check(device.packages)
}

/** The scripted phone's device services; `listeners` hears the network switch (`fake.setOnline`). */
export function createMemoryDevice({ device, emit, ui }: MemoryContext, listeners: Set<(online: boolean) => void>): Device {
  const installed = () => device.packages ?? []
  // The list at creation is the baseline, so packages already on the phone are not announced as
  // new.
  const watch = new PackageWatch(device.packages)
  watches.set(device, watch)
  return {
    systemInfo() {
      // A shallow copy, so that adding appVersion and deleting keys below leaves the scripted
      // values untouched.
      const info = { ...device.systemInfo } as SystemInfo
      const appVersion = appVersionOf(device.packages)
      if (appVersion) info.appVersion = appVersion
      // Only undefined is dropped, which makes `'apiLevel' in info` false for a phone scripted
      // without one; a null would stay in.
      for (const k of Object.keys(info) as (keyof SystemInfo)[]) if (info[k] === undefined) delete info[k]
      return info
    },
    async requestOaid() {
      const oaid = device.systemInfo.oaid
      if (!oaid) throw new Error('OAID 不可用')
      return oaid
    },
    async deviceInfo() {
      if (device.deviceInfoFails) throw new Error('无法读取设备信息')
      return { imei: device.systemInfo.imei ?? '' }
    },
    clipboard: {
      async get() {
        return device.clipboard
      },
      async set(text) {
        device.clipboard = String(text)
        emit({ type: 'clipboard', text: String(text) })
      },
    },
    packages: {
      get readable() {
        return device.packagesReadable !== false
      },
      async list() {
        // Null stands for a list that cannot be had, an empty array for a readable phone with
        // nothing installed. Entries are copied, so a caller changing one does not alter the
        // phone.
        return device.packages && device.packagesReadable !== false ? device.packages.map((p) => ({ ...p })) : null
      },
      async isInstalled(name) {
        return installed().some((p) => p.packageName === name)
      },
      async launch(name) {
        if (!installed().some((p) => p.packageName === name)) throw new Error(`未安装 ${name}`)
        emit({ type: 'launch', packageName: name })
      },
      onChange: (cb) => watch.subscribe(cb),
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      emit({ type: 'openUrl', url })
    },
    async openInApp(url, packageName) {
      if (!installed().some((p) => p.packageName === packageName)) throw new Error(`未安装 ${packageName}`)
      emit({ type: 'openInApp', url, packageName })
    },
    async shareText(text) {
      if (device.share === 'cancel') throw new Error('已取消分享')
      emit({ type: 'share', text })
    },
    network: {
      online: () => device.online,
      onChange(cb) {
        listeners.add(cb)
        return () => void listeners.delete(cb)
      },
    },
    async environmentCheck() {
      emit({ type: 'environmentCheck', ok: device.environmentOk })
      return device.environmentOk
    },
    quit() {
      ui.quit = true
      emit({ type: 'quit' })
    },
  }
}
