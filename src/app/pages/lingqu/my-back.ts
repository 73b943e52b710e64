import { Page } from '../../core/page'
import { CollectionList, listFooter } from '../../common/collection-list'

export interface Claim {
  _id: string
  userid?: string
  title?: string
  jbid?: string
  status?: number
  opinion?: string
  opinionimg?: string[]
  hy_opinion?: string
  money?: unknown
  creat_date?: unknown
}

export interface MyBackData {
  tabIndex: number
  userid: string
}

export const CLAIM_TABS = [
  { name: '待审核', id: '1', status: 1 },
  { name: '已完成', id: '2', status: 2 },
  { name: '未通过', id: '3', status: 3 },
]

export const CLAIM_FIELDS = 'userid,title,jbid,status,opinion,hy_opinion,opinionimg,money,creat_date'

export function stateText(status: unknown): string {
  return status === 1 ? '待审核' : status === 2 ? '已通过' : '未通过'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Full local date and time, e.g. 2024-05-01 09:03:07; empty for a missing or bad time. */
export function fullTime(v: unknown): string {
  const t = typeof v === 'number' ? v : typeof v === 'string' && v ? (/^\d+$/.test(v) ? Number(v) : Date.parse(v)) : NaN
  if (!Number.isFinite(t)) return ''
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** What one card shows. */
export function claimCard(c: Claim) {
  const money = c.money
  const reply = typeof c.hy_opinion === 'string' ? c.hy_opinion : ''
  return {
    opinion: typeof c.opinion === 'string' ? c.opinion : '',
    pictures: Array.isArray(c.opinionimg) ? c.opinionimg.filter((x) => typeof x === 'string') : [],
    time: fullTime(c.creat_date),
    state: stateText(c.status),
    reply,
    canEdit: c.status === 3,
    money: money === undefined || money === null || money === '' ? '' : String(money),
  }
}

export default class MyBack extends Page<MyBackData> {
  readonly list = new CollectionList<Claim>(this.rt, this.c, {
    collection: 'lingqu',
    field: CLAIM_FIELDS,
    where: { status: CLAIM_TABS[0].status, userid: '' },
    orderby: 'creat_date desc',
    pageSize: 20,
  })

  protected initData(): MyBackData {
    return { tabIndex: 0, userid: '' }
  }

  get tabs() {
    return CLAIM_TABS
  }

  get footer() {
    return listFooter(this.list.state, 9)
  }

  onLoad() {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.userid = u && typeof u === 'object' && typeof u._id === 'string' ? u._id : ''
    const where = { status: CLAIM_TABS[0].status, userid: this.data.userid }
    void (this.data.userid ? this.list.setWhere(where) : this.list.start())
  }

  onReachBottom() {
    void this.list.loadMore()
  }

  tabtap(index: number) {
    if (index === this.data.tabIndex || !CLAIM_TABS[index]) return
    this.data.tabIndex = index
    this.list.clear()
    this.list.state.isnothing = false
    void this.list.setWhere({ status: index + 1, userid: this.data.userid })
  }

  get cards() {
    return this.list.state.list.map((c) => ({ c, v: claimCard(c) }))
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID)
  }

  preview(fileID: string) {
    this.c.fdImg(this.c.imgUrl(fileID))
  }

  edit(c: Claim) {
    void this.c.navigate(`/pages/lingqu/update-jl?id=${encodeURIComponent(c._id)}`)
  }
}
