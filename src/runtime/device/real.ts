import type { Device, SystemInfo } from '../types'
import type { PageStack } from '../core/stack'
import { showToast } from '../web/ui'
import { frameSize, onNetworkChange } from './web'

/** Why a copy could not be made: the user copies by hand. */
export const COPY_REFUSED = '复制失败，请长按文字手动复制'

export interface RealDeviceContext {
  /** The browser's install id, reported as the device identifier. */
  installId: string
  stack: PageStack
  online(): boolean
  quit(): void
}

/**
 * The device services of the real browser the app runs in: an install id instead of the phone's identifiers,
 * no view of the installed apps, the Clipboard and Web Share APIs, the browser's own connection.
 */
export function createRealDevice({ installId, stack, online, quit }: RealDeviceContext): Device {
  const missing = (name: string) => Promise.reject(new Error(`未安装 ${name}`))
  const device: Device = {
    systemInfo(): SystemInfo {
      const ua = navigator.userAgent
      return {
        ...frameSize(stack),
        oaid: installId,
        imei: '',
        model: /\(Linux; Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua)?.[1]?.trim() || 'browser',
        system: /Android ([\d.]+)/.exec(ua)?.[1] ?? '',
        platform: 'android',
      }
    },
    requestOaid: async () => installId,
    deviceInfo: async () => ({ imei: '' }),
    clipboard: {
      async get() {
        try {
          return (await navigator.clipboard?.readText()) ?? ''
        } catch {
          return ''
        }
      },
      async set(text) {
        if (!(await copy(String(text ?? '')))) throw new Error(COPY_REFUSED)
      },
    },
    packages: {
      readable: false,
      list: async () => null,
      isInstalled: async () => false,
      launch: missing,
      onChange: () => () => undefined,
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      window.open(url, '_blank', 'noopener')
    },
    openInApp: (_url, packageName) => missing(packageName),
    async shareText(text) {
      const share = navigator.share?.bind(navigator)
      if (share) {
        try {
          await share({ text: String(text) })
          return
        } catch (err) {
          if ((err as Error)?.name === 'AbortError') throw new Error('已取消分享')
          // refused for another reason (no user gesture, not allowed): copying still works
        }
      }
      await device.clipboard.set(String(text))
      showToast('已复制到剪贴板')
    },
    network: { online, onChange: (cb) => onNetworkChange(online, cb) },
    // a browser page has nothing of a rooted phone or an emulator to detect
    environmentCheck: async () => true,
    quit,
  }
  return device
}

/** Copy through the Clipboard API, else the older selection copy; false when the browser refuses both. */
async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    /* refused: try the selection copy */
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
