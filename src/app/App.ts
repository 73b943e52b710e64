import type { AppContext } from './core/context'
import { openAdTarget } from './common/ad-target'

/** Network-status watcher of the app: tells the user when the connection drops and when it is back. */
export class NetWork {
  private off: (() => void) | null = null
  constructor(private readonly ctx: AppContext) {}

  On(): void {
    if (this.off) return
    const { rt } = this.ctx
    let online = safeOnline(this.ctx)
    // a start without network is told at once (the cached screens still show)
    if (!online) rt.feedback.toast('网络连接已断开，请检查网络设置')
    this.off = rt.device.network.onChange((now) => {
      if (now === online) return
      online = now
      rt.feedback.toast(now ? '网络已恢复' : '网络连接已断开，请检查网络设置')
    })
  }

  Off(): void {
    this.off?.()
    this.off = null
  }
}

function safeOnline({ rt }: AppContext): boolean {
  try { return rt.device.network.online() } catch { return true }
}

const UPDATE_PAGE = '/pages/update-app/update-app'

/** The app's start, foreground and background handlers. */
export class App {
  readonly network: NetWork

  constructor(private readonly ctx: AppContext) {
    this.network = new NetWork(ctx)
  }

  /** Once per process start; no step waits for another. */
  onLaunch(): void {
    const { common } = this.ctx
    try { common.fontFamily() } catch { /* the font is cosmetic */ }
    try { this.network.On() } catch { /* no watcher: carry on */ }
    this.ctx.rt.ads.onOpen((target) => void openAdTarget(this.ctx, target))
    void this.checkUpdate()
  }

  /** At start and on every return to the foreground: the environment check; a failure quits. */
  onShow(): void {
    const { rt } = this.ctx
    rt.device.environmentCheck().then(
      (ok) => { if (ok !== true) rt.device.quit() },
      () => rt.device.quit(),
    )
  }

  onHide(): void {}

  /** Asks whether a newer package exists; on yes stores the record and opens the update screen on top. */
  async checkUpdate(): Promise<void> {
    const { rt } = this.ctx
    const s = rt.settings
    let result: Record<string, any> | undefined
    try {
      const reply = await rt.cloud.callFunction('vmk-check-update', {
        appid: s.appid || '__UNI__5F27C1D',
        version: rt.device.systemInfo().appVersion || s.versionName || '1.5.2',
      })
      result = reply?.result
    } catch {
      return
    }
    if (!result || typeof result !== 'object' || result.isUpdate !== true) return
    try {
      rt.storage.set('updateAPP', result)
      await this.whenStackReady()
      await rt.router.navigateTo(UPDATE_PAGE)
    } catch {
      // the current screen carries on
    }
  }

  /** The update screen goes over the first screen, so wait until one is up. */
  private whenStackReady(): Promise<void> {
    const { rt } = this.ctx
    return new Promise((resolve) => {
      let tries = 0
      const tick = () => {
        if (rt.router.stack().length > 0 || tries++ >= 200) resolve()
        else rt.timers.setTimeout(tick, 50)
      }
      tick()
    })
  }
}
