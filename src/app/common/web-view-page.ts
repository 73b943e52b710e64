import { Page } from '../core/page'
import type { Runtime } from '../../runtime/types'
import { isWebAddress, type DuoyouIds, type TaojinDevice } from './walls'
import { backendLink } from './url'
import { androidApiLevel, splitImei } from './device'
import { text } from './format'

export interface WebViewData {
  /** The address shown; empty until it is known (the web view stays empty). */
  url: string
}

/** Delay between the page being ready and the bridge script being appended. */
export const SCRIPT_DELAY = 1000

/**
 * A full-window web view page. The title bar takes the loaded document's title
 * unless `keepTitle` is set; a bridge script, when named, is appended once per
 * opening, one second after the page is ready.
 */
export abstract class WebViewPage<D extends WebViewData = WebViewData> extends Page<D> {
  /** Route of the page, for the web view's script injection. */
  protected abstract readonly pagePath: string
  protected readonly script: string | null = null
  protected readonly keepTitle: boolean = false
  private scriptTimer: number | null = null
  private scriptDone = false

  protected initData(): D {
    return { url: '' } as D
  }

  onReady(): void {
    if (!this.script || this.scriptDone || this.scriptTimer !== null) return
    this.scriptTimer = this.rt.timers.setTimeout(() => {
      this.scriptTimer = null
      this.scriptDone = true
      try {
        this.rt.webviews.appendScript(this.pagePath, this.script as string)
      } catch {
        // a page without its web view simply gets no script
      }
    }, SCRIPT_DELAY)
  }

  onUnload(): void {
    if (this.scriptTimer !== null) this.rt.timers.clearTimeout(this.scriptTimer)
    this.scriptTimer = null
  }

  /** The web view reports the loaded document's title. */
  onDocumentTitle(title: unknown): void {
    if (this.keepTitle || typeof title !== 'string' || !title.trim()) return
    this.rt.router.setTitle(title.trim())
  }

  /** Shows `url` when it is an http(s) address or a backend path; anything else leaves the view empty. */
  protected show(url: unknown): void {
    const link = isWebAddress(url) ? url.trim() : backendLink(url, this.rt.settings.backendOrigin)
    if (link) this.data.url = link
  }

  /** Tells the backend a partner wall was opened (its task record waits for the partner); never blocks or toasts. */
  protected reportVisit(wall: string): void {
    try {
      this.rt.cloud.callFunction('appreq', { action: 'updatedata/wallVisit', data: { wall } }).catch(() => {})
    } catch {
      // the wall shows all the same
    }
  }

  protected user(): Record<string, any> {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    return u && typeof u === 'object' ? u : {}
  }

  /**
   * Device ids for a task wall: the OAID of the system info from API level 29 on; before it the two IMEIs, or
   * when there is none an OAID (the runtime's, else the MiitModule's). `null` when the IMEI cannot be read.
   */
  protected async deviceIds(): Promise<DuoyouIds | null> {
    const info = this.rt.device.systemInfo()
    if (androidApiLevel(info) >= 29) return { oaid: text(info.oaid) }
    let imei: string
    try {
      imei = (await this.rt.device.deviceInfo()).imei
    } catch {
      return null
    }
    const [imei1, imei2] = splitImei(imei)
    if (imei1) return { imei1, imei2 }
    try {
      return { oaid: text(await this.rt.device.requestOaid()) }
    } catch {
      return { oaid: await miitOaid(this.rt) }
    }
  }

  /** The first IMEI when there is one, else the runtime's OAID; `null` when either cannot be read. */
  protected async imeiOrOaid(): Promise<TaojinDevice | null> {
    try {
      const [first] = splitImei((await this.rt.device.deviceInfo()).imei)
      return first ? { imei: first } : { oaid: text(await this.rt.device.requestOaid()) }
    } catch {
      return null
    }
  }
}

/** OAID from the `MiitModule` plugin; "" when the plugin is missing or gives none. */
export function miitOaid(rt: Runtime): Promise<string> {
  return new Promise((resolve) => {
    const p = rt.plugins.require('MiitModule')
    if (!p) return resolve('')
    try {
      p.call('getDeviceSyncFunc', undefined, (res: any) => resolve(typeof res?.oaid === 'string' ? res.oaid : ''))
    } catch {
      resolve('')
    }
  })
}

