import { reactive, watch } from 'vue'
import type { InstalledPackage } from '../types'

export type AdOutcome = 'ended' | 'closed' | 'nofill'

/** The simulated phone. Kept under its own localStorage key, apart from the app's storage. */
export interface PhoneSettings {
  /** Android API level; null = the system information has none. */
  apiLevel: number | null
  oaid: string
  /** Comma-separated IMEI list ("" = none). */
  imei: string
  model: string
  release: string
  packages: InstalledPackage[]
  clipboard: string
  weixin: { authorize: boolean; openid: string; nickname: string; avatar: string; sex: number }
  /**
   * Test switches over the house ads: `rewarded` 'closed' quits early ('nofill' shows none), `native` 'nofill'
   * ignores the server's picture creatives, `fast` makes the early quit come after 0.3 s.
   */
  ads: { rewarded: AdOutcome; native: 'fill' | 'nofill'; feed: 'fill' | 'nofill'; fast: boolean }
  environmentOk: boolean
  online: boolean
  /** Pictures saved to the album (names). */
  album: string[]
  /** The user agreed to the terms and privacy policy at the first start. */
  privacyAccepted: boolean
  /** The splash advertisement at each cold start. */
  splashAd: boolean
  /** System text size, 1 = normal (the app's rem sizes follow it). */
  textScale: number
}

export const PHONE_KEY = 'vx-phone'

export function defaultPhone(): PhoneSettings {
  return {
    apiLevel: 33,
    oaid: 'f3a9c2d1-7b4e-4c55-9e21-0d8b6a4f1c30',
    imei: '',
    model: 'VX-P1',
    release: '13',
    packages: [
      { packageName: 'com.android.settings', label: '设置', system: true },
      { packageName: 'com.android.camera', label: '相机', system: true },
      { packageName: 'com.android.browser', label: '浏览器', system: true },
      { packageName: 'com.tencent.mm', label: '微信', system: false },
      { packageName: 'com.tencent.mobileqq', label: 'QQ', system: false },
    ],
    clipboard: '',
    weixin: { authorize: true, openid: 'wx-demo-0001', nickname: '微信用户', avatar: '', sex: 1 },
    ads: { rewarded: 'ended', native: 'fill', feed: 'fill', fast: false },
    environmentOk: true,
    online: true,
    album: [],
    privacyAccepted: false,
    splashAd: true,
    textScale: 1,
  }
}

function merge(base: PhoneSettings, patch: any): PhoneSettings {
  if (!patch || typeof patch !== 'object') return base
  const out: any = { ...base }
  for (const [k, v] of Object.entries(patch)) {
    if (!(k in base)) continue
    const cur = (base as any)[k]
    if (cur && typeof cur === 'object' && !Array.isArray(cur) && v && typeof v === 'object' && !Array.isArray(v)) out[k] = { ...cur, ...v }
    else out[k] = v
  }
  return out
}

function load(): PhoneSettings {
  try {
    const raw = localStorage.getItem(PHONE_KEY)
    return merge(defaultPhone(), raw ? JSON.parse(raw) : null)
  } catch {
    return defaultPhone()
  }
}

export type Phone = PhoneSettings & { readonly listeners: Set<(online: boolean) => void> }

/** The live phone settings: reactive, saved on every change, and open to tests as `window.__device`. */
export function createPhone(): PhoneSettings & { set(patch: Partial<PhoneSettings>): void; reset(): void; onNetwork(cb: (online: boolean) => void): () => void } {
  const state = reactive(load()) as PhoneSettings
  const netListeners = new Set<(online: boolean) => void>()
  let lastOnline = state.online
  watch(
    () => JSON.stringify(state),
    (json) => {
      try {
        localStorage.setItem(PHONE_KEY, json)
      } catch {
        /* storage full: the phone keeps its settings for this session */
      }
      if (state.online !== lastOnline) {
        lastOnline = state.online
        for (const cb of netListeners) cb(state.online)
      }
    },
    { flush: 'sync' },
  )
  // the system text size reaches the page as its root font size; a percentage keeps the browser's own text size
  if (typeof document !== 'undefined') {
    watch(
      () => state.textScale,
      (k) => {
        const scale = Number.isFinite(k) && k > 0 ? k : 1
        document.documentElement.style.fontSize = scale === 1 ? '' : `${Math.round(scale * 100)}%`
      },
      { immediate: true },
    )
  }
  const api = {
    set(patch: Partial<PhoneSettings>) {
      Object.assign(state, merge(state as PhoneSettings, patch))
    },
    reset() {
      Object.assign(state, defaultPhone())
    },
    onNetwork(cb: (online: boolean) => void) {
      netListeners.add(cb)
      return () => void netListeners.delete(cb)
    },
  }
  return Object.assign(state, api)
}

export type PhoneState = ReturnType<typeof createPhone>
