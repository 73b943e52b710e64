import { Page } from '../../core/page'
import { isRecord, text } from '../../common/format'
import { downloadPackage, downloadStart, packageUrl, type DownloadEnd, type DownloadState } from '../../common/package-download'
import type { Runtime } from '../../../runtime/types'
import type { Common } from '../../common/types'

/** The update check's reply as stored under `updateAPP`. */
export interface UpdateRecord {
  url?: string
  version?: string
  title?: string
  contents?: string
  /** SHA-256 (hex) of the package, when the backend gives it. */
  sha256?: string
  [k: string]: unknown
}

export const BROWSER_OPENED = '已在浏览器中打开下载'

/** "浏览器下载": hands the package address to the phone's browser and says so once it opened. */
export function openInBrowser(rt: Runtime, c: Common, link: string | null, raw: string) {
  if (!link) return c.fwlj(raw)
  rt.device.openUrl(link).then(() => c.showToast(BROWSER_OPENED), () => undefined)
}

export interface UpdateAppData extends DownloadState {
  updataData: UpdateRecord
}


/** Over the first screen: a newer package exists; install it or quit. */
export default class UpdateAppPage extends Page<UpdateAppData> {
  protected initData(): UpdateAppData {
    return { updataData: {}, ...downloadStart() }
  }

  onLoad() {
    const rec = this.rt.storage.get('updateAPP')
    this.data.updataData = isRecord(rec) ? { ...rec } : {}
  }

  /** The back key ends the app; the screen cannot be left. */
  onBackPress() {
    this.rt.device.quit()
    return true
  }

  get version(): string {
    return text(this.data.updataData.version).trim()
  }

  /** Release notes, one line each. */
  get notes(): string[] {
    return text(this.data.updataData.contents)
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
  }

  private link(): string | null {
    return packageUrl(this.data.updataData.url, this.rt.settings.backendOrigin)
  }

  /** Download in the app and hand the package to the installer (checked against the record's checksum). */
  download(): Promise<DownloadEnd> {
    return downloadPackage(this.rt, this.data, this.link(), { sha256: this.data.updataData.sha256 })
  }

  browserDownload() {
    openInBrowser(this.rt, this.c, this.link(), text(this.data.updataData.url))
  }

  close() {
    this.rt.device.quit()
  }
}
