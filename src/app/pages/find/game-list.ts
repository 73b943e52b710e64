// What the library screens share about their game rows.
import { Page } from '../../core/page'
import type { Timers } from '../../../runtime/types'
import { formatDateTime, text } from '../../common/format'
import { once } from '../../common/guard'
import { PhoneApps, type Game } from '../../common/game'
import type { PackageChange } from '../../../runtime/types'
import { EMPTY_SECTION, INSTALLED, INSTALLED_UNKNOWN } from './sections'

export type { Game } from '../../common/game'

const REVEAL_MAX = 500

/** Shows row icons a few at a time: the first `uu` rows have theirs, one more every `ms`, up to 500. */
export class IconReveal {
  private timer: number | null = null

  constructor(
    private readonly timers: Timers,
    private readonly data: { uu: number },
    private readonly ms: number,
  ) {}

  start() {
    this.stop()
    this.timer = this.timers.setInterval(() => {
      if (this.data.uu < REVEAL_MAX) this.data.uu += 1
      if (this.data.uu >= REVEAL_MAX) this.stop()
    }, this.ms)
  }

  stop() {
    if (this.timer !== null) this.timers.clearInterval(this.timer)
    this.timer = null
  }

  shown(position: number): boolean {
    return position < this.data.uu
  }
}

/**
 * A screen listing games: their pictures, dates, and the download and open actions of a row. A row whose game
 * is on the phone opens it; installs and uninstalls flip the rows at once, and reach `packagesChanged`.
 */
export abstract class GameListPage<D extends object> extends Page<D> {
  readonly phoneApps = new PhoneApps(this.rt, (change) => this.packagesChanged(change))

  /** Whether the list shown is the one of installed games (every row opens its app then). */
  get isInstalled(): boolean {
    return false
  }

  /** The note of an empty category; "已安装" says so where the installed apps cannot be read. */
  emptyText(category: string): string {
    return category === INSTALLED && !this.rt.device.packages.readable ? INSTALLED_UNKNOWN : EMPTY_SECTION
  }

  /** A row's button: open for a game on the phone, else download. */
  rowAction(game: Game): 'open' | 'download' {
    return this.isInstalled || this.phoneApps.has(game) ? 'open' : 'download'
  }

  /** A package came or went; a screen whose list depends on it asks again. */
  protected packagesChanged(_change: PackageChange): void {}

  onUnload() {
    this.phoneApps.stop()
  }

  iconUrl(game: Game): string {
    return this.c.imgUrl(game.icon)
  }

  dateText(game: Game): string {
    return formatDateTime(game.creat_date)
  }

  /** The download screen, with the game handed over in storage; a double tap opens it once. */
  download(game: Game) {
    return once(this, 'download', () => {
      this.rt.storage.set('loadAPP', { ...game })
      return this.rt.router.navigateTo('/pages/load-app/load-app')
    })
  }

  async openApp(game: Game) {
    try {
      await this.rt.device.packages.launch(text(game.appname))
    } catch {
      this.c.showToast('未找到该应用，请重新下载')
    }
  }

  toSearch() {
    void this.rt.router.navigateTo('/pages/find/search-vx')
  }
}
