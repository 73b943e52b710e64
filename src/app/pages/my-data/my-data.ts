import { Page } from '../../core/page'
import { readUserinfo, type UserInfo } from '../../common/login'

export interface MyDataData {
  userinfo: UserInfo
  model: {
    _id: string
    avatar: string
    nickname: string
    my_invite_code: string
    register_date: unknown
    register_ip: string
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** "2024-05-01" for a time in ms, a numeric text or a date text; "" when unreadable. */
export function formatDate(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v)) ? Number(v) : Date.parse(String(v))
  if (!Number.isFinite(n)) return ''
  const d = new Date(n)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

export default class MyDataPage extends Page<MyDataData> {
  protected initData(): MyDataData {
    return { userinfo: {}, model: { _id: '', avatar: '', nickname: '', my_invite_code: '', register_date: '', register_ip: '' } }
  }

  onLoad() {
    this.c.fontFamily()
    const u = readUserinfo(this.rt.storage)
    this.data.userinfo = u
    Object.assign(this.data.model, {
      _id: text(u._id),
      avatar: text(u.avatar),
      nickname: text(u.nickname),
      my_invite_code: text(u.my_invite_code),
      register_date: u.register_date ?? '',
      register_ip: text(u.register_ip),
    })
  }

  get avatarUrl(): string {
    return this.c.imgUrl(this.data.model.avatar, 'static/tx.png')
  }

  get registerDate(): string {
    return formatDate(this.data.model.register_date)
  }

  /** No phone on the account yet: the profile offers the binding. */
  get canBindMobile(): boolean {
    return !text(this.data.userinfo.mobile)
  }

  changeAvatar() {
    this.c.img({
      success: async ({ fileID }) => {
        this.data.model.avatar = fileID
        const cached = { ...readUserinfo(this.rt.storage), avatar: fileID }
        this.data.userinfo = cached
        this.rt.storage.set('userinfo', cached)
        try {
          await this.rt.cloud.database().collection('uni-id-users').where({ _id: this.data.model._id }).update({ avatar: fileID })
        } catch {
          // the cached record already shows the new picture
          return
        }
        this.c.showToast('上传成功')
      },
    })
  }

  copy(value: string) {
    this.c.fz(value)
  }

  toUpdatePwd() {
    void this.c.navigate('../update-pwd/update-pwd')
  }

  toBindMobile() {
    void this.c.navigate('../home/bindmobile')
  }
}
