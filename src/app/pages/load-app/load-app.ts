import { Page } from '../../core/page'
import { isRecord, text } from '../../common/format'
import type { Game } from '../../common/game'
import { openInBrowser } from '../update-app/update-app'
import { DOWNLOAD_FAILED, downloadPackage, downloadStart, packageUrl, type DownloadEnd, type DownloadState } from '../../common/package-download'

export interface LoadAppData extends DownloadState {
  updataData: Partial<Game>
}

/** Overlay card: one game, its download button and its rebate policy. */
export default class LoadAppPage extends Page<LoadAppData> {
  protected initData(): LoadAppData {
    return { updataData: {}, ...downloadStart() }
  }

  onLoad() {
    const rec = this.rt.storage.get('loadAPP')
    this.data.updataData = isRecord(rec) ? { ...(rec as Partial<Game>) } : {}
  }

  /** The back key closes the card like the close mark. */
  onBackPress() {
    return false
  }

  /** Tags of the card: `classdata` and `tabs`, each when not empty (as in the lists). */
  get tags(): string[] {
    const g = this.data.updataData
    return [text(g.classdata), text(g.tabs)].filter((t) => t.trim() !== '')
  }

  /** In-app download when the game has a download mode (not empty, not 0). */
  get inApp(): boolean {
    const v = this.data.updataData.load_class
    return v !== undefined && v !== null && text(v).trim() !== '' && Number(v) !== 0
  }

  get policy(): string {
    const g = this.data.updataData
    return text(g.strategy) || text(g.strategy_t)
  }

  iconUrl(): string {
    return this.c.imgUrl(this.data.updataData.icon)
  }

  /** Download report; its reply and failures do not matter here. */
  report() {
    this.c.cloudHttp({ name: 'appreq-two', action: 'updatedata/upLoad', data: { id: this.data.updataData._id } }).catch(() => undefined)
  }

  private link(): string | null {
    return packageUrl(this.data.updataData.link, this.rt.settings.backendOrigin)
  }

  /**
   * "立即下载": download here and hand the package to the installer; goes on after the card is closed. A download
   * that ends without an install is named in a toast, and the button offers it again.
   */
  async download(): Promise<DownloadEnd> {
    if (this.data.downloading) return 'failed'
    this.report()
    const url = this.link()
    const end = await downloadPackage(this.rt, this.data, url)
    if (end !== 'installing') this.c.showToast(url ? DOWNLOAD_FAILED[end] : '下载地址无效，请联系客服')
    return end
  }

  /** "浏览器下载": the phone's browser fetches the package; the card stays. */
  browserDownload() {
    this.report()
    openInBrowser(this.rt, this.c, this.link(), text(this.data.updataData.link))
  }

  apply() {
    void this.c.navigate('/pages/lingqu/lingqu')
  }

  close() {
    void this.rt.router.navigateBack()
  }
}
