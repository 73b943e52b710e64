import { Page } from '../../core/page'
import { isRecord, text } from '../../common/format'
import { once } from '../../common/guard'
import { refusalMessage } from '../../common'

export interface Article {
  _id: string
  title: string
  origin: string
  image: { url: string }[]
  mode: unknown
  content: string
  type: string
  last_modify_date: unknown
}

export interface NewDetailData extends Article {
  /** Red-packet points. */
  number: number
  /** This visit has counted its reading. */
  iscd: boolean
  noClick: boolean
  /** An article was handed over. */
  loaded: boolean
}

export const POINTS_FOR_PACKET = 20
const CLAIM_TITLE = '领取红包奖励，类型：新闻'


/** The backend's reply behind a refusal with its own message (not an ended login), else null. */
function refusal(e: unknown): Record<string, any> | null {
  const r = isRecord(e) ? e.reply : null
  return isRecord(r) && r.code !== 403 && refusalMessage(r) ? r : null
}

export default class NewDetail extends Page<NewDetailData> {
  /** Requests that answer the server's points, numbered; an answer older than one already taken is dropped. */
  private sent = 0
  private taken = 0

  protected initData(): NewDetailData {
    return {
      _id: '',
      title: '',
      origin: '',
      image: [],
      mode: '',
      content: '',
      type: '',
      last_modify_date: '',
      number: 0,
      iscd: false,
      noClick: true,
      loaded: false,
    }
  }

  get feedAd() {
    return this.store.state.adList.xxl ?? ''
  }

  onLoad() {
    const rec = this.rt.storage.get<Record<string, any>>('new-detail')
    if (!rec || typeof rec !== 'object') {
      this.c.showToast('参数缺失')
      return
    }
    const counter = this.rt.storage.get<{ number?: unknown }>('news-number')
    const n = counter && typeof counter === 'object' ? Number(counter.number) : 0
    const d = this.data
    d.number = Number.isFinite(n) ? n : 0
    d._id = text(rec._id)
    d.title = text(rec.title)
    d.origin = text(rec.origin)
    d.image = Array.isArray(rec.image) ? rec.image.filter((x: any) => x && typeof x.url === 'string') : []
    d.mode = rec.mode ?? ''
    d.content = text(rec.content)
    d.type = text(rec.type)
    d.last_modify_date = rec.last_modify_date ?? ''
    d.loaded = true
    this.c.showToast('阅读到底部才会增加一个有效阅读哦')
    // the server times the reading from this open
    this.tell({ title: '打开新闻，新闻标题：' + d.title, status: 1, log_data: { news_id: d._id } }, 'news-open')
  }

  /** Takes the server's points when it gives them; the stored counter is only a cache of them. */
  private adopt(seq: number, reply: unknown) {
    const points = isRecord(reply) ? reply.points : undefined
    if (seq < this.taken || typeof points !== 'number' || !Number.isFinite(points) || points < 0) return
    this.taken = seq
    this.data.number = points
    this.rt.storage.set('news-number', { number: points })
  }

  /** A log action whose answer carries the points; its refusal is passed on to `refused`. */
  private tell(rec: Record<string, unknown>, action: string, refused?: (reply: Record<string, any>) => void) {
    const seq = ++this.sent
    this.log(rec, action).then(
      (res) => this.adopt(seq, res?.result),
      (e) => {
        const reply = refusal(e)
        if (!reply) return
        this.adopt(seq, reply)
        refused?.(reply)
      },
    )
  }

  private log(rec: Record<string, unknown>, action?: string) {
    const db = this.rt.cloud.database()
    return db
      .collection('task-log')
      .add({ userid: db.env.uid, log_data: {}, ip: db.env.clientIP, ...rec }, action ? { action } : undefined)
      .then((res) => {
        const r = res?.result
        if (r && typeof r.code === 'number' && r.code !== 0) throw Object.assign(new Error(r.message || '领取失败'), { code: r.code, reply: r })
        return res
      })
  }

  /** Reaching the end of the article counts one reading per visit. */
  onReachBottom() {
    const d = this.data
    if (d.iscd || !d.loaded) return
    // the server counts readings by article, so the log carries its id; a reading it refuses is told
    this.tell({ title: '浏览新闻，新闻标题：' + d.title, status: 1, log_data: { news_id: d._id } }, 'update-new-number', (reply) => {
      // read too soon: a later arrival at the bottom tries again
      if (typeof reply.wait === 'number' && reply.wait > 0) d.iscd = false
      this.c.showToast(refusalMessage(reply))
    })
    if (d.number >= POINTS_FOR_PACKET) {
      this.c.showToast('请先点击红包领取本轮奖励')
      return
    }
    d.number += 1
    if (d.number >= POINTS_FOR_PACKET) {
      this.c.showToast('请先点击红包领取本轮奖励')
      return
    }
    this.rt.storage.set('news-number', { number: d.number + 1 })
    d.iscd = true
  }

  /** Claims the red packet once 20 points are collected. */
  getMoney() {
    return once(this, 'noClick', () => this.claim())
  }

  private async claim() {
    const d = this.data
    if (d.number < POINTS_FOR_PACKET) {
      this.c.showToast('累计20个积分点，才能领取')
      return
    }
    this.c.showLoading('领取中')
    const seq = ++this.sent
    try {
      await this.log({ title: CLAIM_TITLE, status: 1 }, 'news-money')
      this.taken = Math.max(this.taken, seq)
      d.number = 0
      this.rt.storage.set('news-number', { number: 0 })
      this.c.jbbmp3()
      this.c.hideLoading()
      this.c.showToast('领取成功')
    } catch (e) {
      this.c.hideLoading()
      const reply = refusal(e)
      if (reply) {
        this.adopt(seq, reply)
        this.c.showToast(refusalMessage(reply))
      } else this.c.errorout(e)
      const message = e instanceof Error ? e.message : text(e)
      this.log({ title: CLAIM_TITLE, status: 2, message }).catch(() => {})
    }
  }

  /** A link inside the article opens in the phone's browser. */
  openLink(href: string) {
    if (href) this.c.fwlj(href)
  }

  pic(src: string) {
    return this.c.imgUrl(src, '')
  }

  preview(url: string) {
    if (url) this.c.fdImg(url)
  }
}
