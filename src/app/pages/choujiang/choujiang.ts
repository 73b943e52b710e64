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
/** At a visit of cell 1 the draw stops with 13/16, at cell 3 with 3/16. */
const STOP_AT: Record<number, number> = { 1: 13 / 16, 3: 3 / 16 }
/** From this step on a step may end the draw. */
const FIRST_STOP_STEP = 33

/** The cell after `sel` on the ring; from no cell the ring starts at 0. */
export function nextCell(sel: number): number {
  const i = RING.indexOf(sel)
  return i < 0 ? RING[0] : RING[(i + 1) % RING.length]
}

/** Target of one step from a uniform r in [0, 1): the nearest whole number to 8r, halves up; below 7 → cell 1, else cell 3. */
export function drawTarget(r: number): number {
  return Math.floor(8 * r + 0.5) < 7 ? 1 : 3
}

/** Chances of the next draw ending on cell 1 and cell 3, started from `sel`. */
export function drawOdds(sel: number): { 1: number; 3: number } {
  const p = { 1: 0, 3: 0 }
  let rest = 1
  let cell = sel
  for (let step = 1; step < FIRST_STOP_STEP; step++) cell = nextCell(cell)
  for (let k = 0; k < RING.length; k++) {
    cell = nextCell(cell)
    const stop = STOP_AT[cell]
    if (stop) {
      p[cell as 1 | 3] += rest * stop
      rest *= 1 - stop
    }
  }
  // the same cycle repeats with what is left
  return { 1: p[1] / (1 - rest), 3: p[3] / (1 - rest) }
}

export default class Choujiang extends CountersPage<ChoujiangData> {
  protected readonly counters = ['jb', 'number'] as const
  /** Uniform random source of the draw; tests give a seeded one. */
  random: () => number = Math.random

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

  /** Odds of the next draw, in percent with one decimal, for the rules pop-up. */
  get odds() {
    const o = drawOdds(this.data.sel)
    return { 1: (o[1] * 100).toFixed(1), 3: (o[3] * 100).toFixed(1) }
  }

  /** A tap on a cell; only the centre starts a draw. */
  tapCell(index: number) {
    if (index !== START_CELL) return
    this.start()
  }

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
    void this.step()
  }

  /** One move of the highlight; chains the next one while the draw runs. */
  async step() {
    const d = this.data
    const target = drawTarget(this.random())
    if (!(await this.c.tt())) {
      d.LoopStatus = false
      d.noClick = true
      return
    }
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
    if (d.FastNums > 5 && d.sel === target) {
      d.noClick = true
      d.LoopStatus = false
      void this.claim(d.sel)
    }
    if (d.LoopStatus) this.rt.timers.setTimeout(() => void this.step(), d.time)
  }

  async claim(jl: number) {
    if (!(await this.c.tt())) return
    try {
      const res = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateCjTwo', data: { jl } })
      const r = res?.result ?? {}
      if (r.code === 0) {
        this.c.showToast('奖励已到账，请注意查收')
        void this.getUser()
      } else {
        this.c.hideLoading()
        this.c.showToast(r.message || '领取失败，请稍后再试')
        if (r.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }
}
