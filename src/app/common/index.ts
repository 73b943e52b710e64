import type { Runtime } from '../../runtime/types'
import type { AppStore } from '../store/types'
import { refreshKeys } from '../store/keys'
import type { Common } from './types'
import { clearLogin } from './login'
import { backendLink, classify, isWebUrl } from './url'
import { sound } from '../static/sound'
import { iconFontFamily } from '../static/font/glyphs'

export { saveLogin, clearLogin, readUserinfo, hasUserId, hasToken, LOGIN_KEYS } from './login'
export { classify, isWebUrl } from './url'

export const SIGN_IN_PAGE = '/pages/home/wxlogin'
export const ICON_FONT = 'static/font/icon.ttf'
export const COIN_SOUND = sound.coin
export const TAP_SOUND = sound.tap
/** Fixed cloud path of every uploaded picture. */
export const UPLOAD_PATH = 'a.jpg'

let fontLoaded = false

/** Plain words for a failed call; the error's own text (stack, internals) is never shown. */
export function errorText(rt: Runtime, error?: unknown): string {
  let online = true
  try { online = rt.device.network.online() } catch { /* unknown: assume online */ }
  // a request that reached no server: the phone may still believe it is online
  if ((error as { name?: unknown } | null)?.name === 'NetworkError') online = false
  return online ? '请求失败，请稍后重试' : '网络连接已断开，请检查网络后重试'
}

/**
 * The backend's own words for a refusal meant for the user, from a refused call (its error) or a reply record;
 * "" for a success, a fault or anything else, whose text is not for the user. Faults: trouble on the server (5xx),
 * an unreadable reply (-1), and a malformed request or unknown function (400, 404) — which an action's own refusal
 * with those codes tells apart by also giving its words as `msg`.
 */
export function refusalMessage(x: unknown): string {
  let r: unknown = x
  if (x instanceof Error) {
    const { code, reply } = x as { code?: unknown; reply?: unknown }
    r = reply && typeof reply === 'object' ? reply : x.name === 'CloudError' ? { code, message: x.message } : null
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return ''
  const { code, message, msg } = r as Record<string, unknown>
  if (typeof code !== 'number' || code === 0 || code === -1 || (code >= 500 && code < 600)) return ''
  if ((code === 400 || code === 404) && (typeof msg !== 'string' || !msg.trim())) return ''
  const words = typeof message === 'string' && message.trim() ? message : msg
  return typeof words === 'string' ? words.trim() : ''
}

/** What to tell the user of a failed call or a refused reply: the refusal's own words, else plain words. */
export function failureText(rt: Runtime, x?: unknown): string {
  return refusalMessage(x) || errorText(rt, x)
}

export function createCommon(rt: Runtime, store: AppStore): Common {
  const c: Common = {
    showToast(text) {
      const s = text == null ? '' : String(text)
      if (s === '') rt.feedback.hideLoading()
      else rt.feedback.toast(s)
    },
    showLoading(text) {
      rt.feedback.showLoading(String(text ?? ''))
    },
    hideLoading() {
      rt.feedback.hideLoading()
    },
    errorout(error) {
      // a refused read with an ended login leads back to the sign-in entry
      if ((error as { code?: unknown } | null)?.code === 403) {
        rt.feedback.toast('登录已失效，请重新登录')
        c.clearInfo()
        return
      }
      rt.feedback.toast(failureText(rt, error))
    },
    clearInfo(flag) {
      clearLogin(rt.storage)
      // flag 1: the password login screen ends the state and stays where it is
      if (flag === 1) return
      rt.router.reLaunch(SIGN_IN_PAGE).catch(() => {})
    },
    navigate(path) {
      const t = classify(path)
      if (t.kind === 'page') return rt.router.navigateTo(t.url).then(() => true, () => false)
      if (t.kind === 'web') return rt.device.openUrl(t.url).then(() => true, () => false)
      return Promise.resolve(false)
    },
    fwlj(link, fail, pkg) {
      const url = backendLink(link, rt.settings.backendOrigin)
      if (!url) {
        rt.feedback.toast('链接无效')
        return
      }
      if (pkg) {
        rt.device.openInApp(url, pkg).catch(() => fail?.())
        return
      }
      rt.device.openUrl(url).catch(() => fail?.())
    },
    fwlj2(link) {
      const url = backendLink(link, rt.settings.backendOrigin)
      if (!url) {
        rt.feedback.toast('链接无效')
        return
      }
      rt.device.openUrl(url).catch(() => rt.feedback.toast('打开失败，请稍后重试'))
    },
    fdImg(image) {
      const url = c.imgUrl(image, '')
      if (url) rt.media.previewImage(url, [url])
    },
    bctp(image) {
      return rt.media.saveToAlbum(c.imgUrl(image, ''))
    },
    fz(text) {
      rt.device.clipboard.set(text == null ? '' : String(text)).then(
        () => rt.feedback.toast('复制成功'),
        () => rt.feedback.toast('复制失败'),
      )
    },
    img({ success, fail }) {
      rt.media.chooseImages({ count: 1, compress: true }).then(
        async (files) => {
          const file = files?.[0]
          if (!file) return
          try {
            const res = await rt.cloud.uploadFile(file.path, UPLOAD_PATH)
            if (!res || typeof res.fileID !== 'string' || !res.fileID) throw new Error('upload without fileID')
            success(res)
          } catch (e) {
            c.errorout(e)
            fail?.(e)
          }
        },
        (e) => fail?.(e), // picking cancelled
      )
    },
    fontFamily() {
      if (fontLoaded) return
      const g = globalThis as any
      if (typeof g.FontFace !== 'function' || !g.document?.fonts) return
      fontLoaded = true
      const face = new g.FontFace(iconFontFamily, `url(${ICON_FONT})`)
      face.load().then((f: any) => g.document.fonts.add(f), () => { fontLoaded = false })
    },
    jbbmp3() {
      rt.media.playSound(COIN_SOUND)
    },
    tabmp3() {
      rt.media.playSound(TAP_SOUND)
    },
    async tt() {
      let ok = false
      try { ok = (await rt.device.environmentCheck()) === true } catch { ok = false }
      if (!ok) rt.device.quit()
      return ok
    },
    async cloudHttp({ name, action, data }) {
      const payload: Record<string, unknown> = { action }
      if (data !== undefined) payload.data = data
      const reply = await rt.cloud.callFunction(name, payload)
      const result = reply && typeof reply.result === 'object' && reply.result ? reply.result : {}
      return { ...reply, result }
    },
    refreshKeys() {
      return refreshKeys(rt, store)
    },
    imgUrl(src, fallback = 'static/tx.png') {
      if (typeof src !== 'string' || !src.trim()) return fallback
      const s = src.trim()
      if (isWebUrl(s) || /^(blob:|data:image\/)/i.test(s)) return s
      const m = /^(?:\.{1,2}\/|\/)*(static\/.+)$/.exec(s)
      if (m) return m[1]
      if (/^[a-z][a-z0-9+.-]*:/i.test(s)) {
        // cloud file ids carry their own scheme; anything else is refused
        return /^cloud:/i.test(s) ? rt.cloud.fileUrl(s) : fallback
      }
      return rt.cloud.fileUrl(s)
    },
  }
  return c
}
