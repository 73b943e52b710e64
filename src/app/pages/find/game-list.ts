// What the library screens share about their game rows.
import { Page } from '../../core/page'
import type { Timers } from '../../../runtime/types'

/** One row of the game library (the same record goes to the download screen). */
export interface Game {
  _id: string
  title?: string
  icon?: string
  classdata?: string
  tabs?: string
  creat_date?: number | string
  appname?: string
  link?: string
  load_class?: number | string
  strategy?: string
  strategy_t?: string
  [k: string]: unknown
}

/** "2024-05-01 08:03:09" for a time in ms, a numeric text or a date text; "" when unreadable. */
export function formatDateTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v)) ? Number(v) : Date.parse(String(v))
  if (!Number.isFinite(n)) return String(v)
  const d = new Date(n)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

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

/** A screen listing games: their pictures, dates, and the download and open actions of a row. */
export abstract class GameListPage<D extends object> extends Page<D> {
  iconUrl(game: Game): string {
    return this.c.imgUrl(game.icon)
  }

  dateText(game: Game): string {
    return formatDateTime(game.creat_date)
  }

  /** The download screen, with the game handed over in storage. */
  download(game: Game) {
    this.rt.storage.set('loadAPP', { ...game })
    void this.rt.router.navigateTo('/pages/load-app/load-app')
  }

  async openApp(game: Game) {
    try {
      await this.rt.device.packages.launch(String(game.appname ?? ''))
    } catch {
      this.c.showToast('未找到该应用，请重新下载')
    }
  }

  toSearch() {
    void this.rt.router.navigateTo('/pages/find/search-vx')
  }
}
