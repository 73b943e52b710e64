/*
 * Shows the signed-in user's profile from the cached userinfo record. onLoad copies that record
 * into the page data, and the getters derive what is displayed from there. Changing the avatar
 * updates the page, then the cache, and last the database record.
 */
import { Page } from '../../core/page'
import { readUserinfo, type UserInfo } from '../../common/login'
import { formatDate, text } from '../../common/format'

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


export default class MyDataPage extends Page<MyDataData> {
  protected initData(): MyDataData {
    return { userinfo: {}, model: { _id: '', avatar: '', nickname: '', my_invite_code: '', register_date: '', register_ip: '' } }
  }

  onLoad() {
    this.c.fontFamily()
    // The whole record is kept beside the model, because canBindMobile needs the phone number,
    // which the model leaves out.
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
    // The date stays in its raw form in the model and is formatted on reading; an empty or
    // unreadable one gives an empty string.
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
        // Built from storage and not from the page's copy, so fields cached since the page was
        // loaded are kept.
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
