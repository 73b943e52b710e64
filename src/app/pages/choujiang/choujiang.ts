import { CountersPage } from '../../common/counters-page'

export interface Award { name: string; img: string }

export interface ChoujiangData {
  AwardList: Award[]
  jb: number
  number: number
  /** Highlighted cell; -1 before the first draw. */
  sel: number
  FastNums: number
  SlowNums: number
  time: number
  LoopStatus: boolean
  noClick: boolean
  isShow: boolean
  succAD: boolean
  userinfo: Record<string, any>
}

/** The ring of prize cells, clockwise around the centre. */
export const RING = [0, 1, 2, 5, 8, 7, 6, 3]
export const START_CELL = 4
export const COST = 100
/** The cell after `sel` on the ring; from no cell the ring starts at 0. */
export function nextCell(sel: number): number {
  const i = RING.indexOf(sel)
  return i < 0 ? RING[0] : RING[(i + 1) % RING.length]
}

/** Stands for a landed cell the page does not know: the draw then stops at its first chance. */
const ANY_CELL = -2

export default class Choujiang extends CountersPage<ChoujiangData> {
  protected readonly counters = ['jb', 'number'] as const
  /** The cell the backend landed the running draw on; null until its answer is in. */
  private target: number | null = null
  /** Counts the draws of this page, so that a step of an ended draw does nothing. */
  private run = 0
  private timer: number | null = null

  protected initData(): ChoujiangData {
    const s = this.ctx.rt.settings ?? {}
    const pic = '../../static/jq.png'
    return {
      AwardList: [
        { name: '神秘大奖', img: s.drawPrizeImg || '../../static/dj.png' },
        { name: '0.01元现金', img: pic },
        { name: '0.1元现金', img: pic },
        { name: '0.03元现金', img: pic },
        { name: '100金币/次', img: s.drawStartImg || '../../static/cjan.png' },
        { name: '0.05元现金', img: pic },
        { name: '0.1元现金', img: pic },
        { name: '0.3元现金', img: pic },
        { name: '大额红包', img: '../../static/xj.png' },
      ],
      jb: 0,
      number: 0,
      sel: -1,
      FastNums: 0,
      SlowNums: 0,
      time: 1000,
      LoopStatus: true,
      noClick: true,
      isShow: true,
      succAD: true,
      userinfo: {},
    }
  }

  /** A tap on a cell; only the centre starts a draw. */
  tapCell(index: number) {
    if (index !== START_CELL) return
    this.start()
  }

  /**
   * Starts a draw: the backend is asked at once which cell it lands on, while the highlight runs
   * fast then slow; from step 33 on it stops as soon as it reaches that cell.
   */
  start() {
    this.c.tabmp3()
    if (!this.data.noClick) {
      this.c.showToast('请勿频繁点击')
      return
    }
    this.data.noClick = false
    if (!this.data.jb || this.data.jb < COST) {
      this.data.noClick = true
      this.c.showToast('金币不足，请先获取')
      return
    }
    const d = this.data
    d.FastNums = 0
    d.SlowNums = 0
    d.time = 200
    d.LoopStatus = true
    d.number += 1
    d.jb -= COST
    this.target = null
    const run = ++this.run
    void this.claim(run)
    void this.step(run)
  }

  /** Ends the running draw where the highlight is, with no prize. */
  private halt(run: number) {
    if (run !== this.run) return
    this.data.LoopStatus = false
    this.data.noClick = true
    if (this.timer !== null) this.rt.timers.clearTimeout(this.timer)
    this.timer = null
  }

  /** One move of the highlight; chains the next one while the draw runs. */
  async step(run = this.run) {
    const d = this.data
    if (!(await this.c.tt())) {
      this.halt(run)
      return
    }
    if (run !== this.run || !d.LoopStatus) return
    d.sel = nextCell(d.sel)
    d.FastNums += 1
    if (d.FastNums === 4) {
      d.FastNums = 0
      d.time = 50
      d.SlowNums += 1
    }
    if (d.SlowNums === 8) {
      d.SlowNums = 0
      d.time = 500
      d.FastNums = 5
    }
    if (d.FastNums > 5 && this.target !== null && (d.sel === this.target || this.target === ANY_CELL)) {
      d.noClick = true
      d.LoopStatus = false
      this.timer = null
      this.c.showToast('奖励已到账，请注意查收')
      void this.getUser()
      return
    }
    if (d.LoopStatus) this.timer = this.rt.timers.setTimeout(() => void this.step(run), d.time)
  }

  /** Asks the backend for the draw; a refusal or a failure stops the highlight without a prize. */
  async claim(run: number) {
    if (!(await this.c.tt())) {
      this.halt(run)
      return
    }
    try {
      const res = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateCjTwo' })
      const r = res?.result ?? {}
      if (r.code === 0) {
        const jl = Number(r.data?.jl)
        this.target = RING.includes(jl) ? jl : ANY_CELL
      } else {
        this.halt(run)
        this.c.hideLoading()
        this.c.showToast(r.message || '领取失败，请稍后再试')
        if (r.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      this.halt(run)
      this.c.errorout(e)
    }
  }
}
