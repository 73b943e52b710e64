import { Page } from '../../core/page'
import { CollectionList, listFooter } from '../../common/collection-list'

export interface Contact {
  _id: string
  status?: number
  content?: string
}

export const QQ_PACKAGE = 'com.tencent.mobileqq'

/** What a row shows for each kind of channel. */
export function contactKind(status: unknown) {
  if (status === 2) return { img: 'static/wx.png', title: '微信客服', sub: '处理资金问题', button: '复制账号', kind: 'copy' as const }
  if (status === 1) return { img: 'static/QQ.png', title: 'QQ客服', sub: '处理任务问题', button: '点击添加', kind: 'qq' as const }
  return { img: 'static/QQ.png', title: 'QQ群', sub: '讨论、交流、反馈意见', button: '点击添加', kind: 'group' as const }
}

/**
 * The address that adds a QQ channel: a web link as it stands; a QQ number of the customer service
 * as its chat link. A bare group number has no link (null).
 */
export function qqLink(content: string, kind: 'qq' | 'group'): string | null {
  const s = content.trim()
  if (/^https?:\/\/\S+$/i.test(s)) return s
  // a page of the backend itself, opened on its origin
  if (/^\/(?!\/)\S*$/.test(s)) return s
  if (kind === 'qq' && /^\d{5,12}$/.test(s)) return `https://wpa.qq.com/msgrd?v=3&uin=${s}&site=qq&menu=yes`
  return null
}

/** The platform's contact channels, by `status` ascending. */
export default class ContactUs extends Page<Record<string, never>> {
  readonly list = new CollectionList<Contact>(this.rt, this.c, {
    collection: 'contact-us',
    field: '_id,status,content',
    orderby: 'status asc',
    // the whole list in one load
    pageSize: 100,
  })

  protected initData() {
    return {}
  }

  get footer() {
    return listFooter(this.list.state, Infinity)
  }

  get rows() {
    return this.list.state.list.map((r) => ({ r, v: contactKind(r.status) }))
  }

  onLoad() {
    void this.list.start()
  }

  tap(r: Contact) {
    const content = typeof r.content === 'string' ? r.content.trim() : ''
    const { kind } = contactKind(r.status)
    if (kind === 'copy') {
      this.c.fz(content)
      return
    }
    const link = qqLink(content, kind)
    if (!link) {
      if (kind === 'group' && /^\d{5,12}$/.test(content)) {
        void this.rt.device.clipboard.set(content).then(
          () => this.c.showToast('群号已复制，请在QQ中搜索加群'),
          () => this.c.showToast('复制失败'),
        )
      } else this.c.showToast('链接无效')
      return
    }
    // QQ when it is installed, else the browser
    this.c.fwlj(link, () => this.c.fwlj(link), QQ_PACKAGE)
  }
}
