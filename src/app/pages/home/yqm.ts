/*
 * Collects an invite code and binds it to the account. Loading the page may prefill the field from
 * the clipboard, confirm sends the field's content to the backend, and both a successful bind and
 * a skip end on the tab at MINE_TAB.
 */
import { Page } from '../../core/page'
import { MINE_TAB, replyText } from '../../common/phone-account'

export interface YqmData {
  inviteCode: string
}

export default class YqmPage extends Page<YqmData> {
  protected initData(): YqmData {
    return { inviteCode: '' }
  }

  onLoad() {
    void this.readClipboard()
  }

  private async readClipboard() {
    try {
      const text = await this.rt.device.clipboard.get()
      // Spreading counts code points, not UTF-16 units. The field is tested after the await, so a
      // code typed meanwhile is kept.
      if (typeof text === 'string' && [...text].length === 6 && !this.data.inviteCode) this.data.inviteCode = text
    } catch {
      // an unreadable clipboard carries no code
    }
  }

  /** The code goes as typed; the backend decides. */
  async confirm() {
    this.c.showLoading('绑定中...')
    try {
      const res = (await this.rt.cloud.callFunction('user-center', { action: 'acceptInvite', params: { inviteCode: this.data.inviteCode } })).result
      this.c.hideLoading()
      if (res?.code === 0) {
        this.c.showToast('绑定成功')
        void this.rt.router.switchTab(MINE_TAB)
        return
      }
      this.c.showToast(replyText(res, 'msg', 'message'))
      if (res?.code === 403) this.c.clearInfo()
    } catch {
      this.c.hideLoading()
      this.c.showToast('绑定失败，请重试')
    }
  }

  skip() {
    void this.rt.router.switchTab(MINE_TAB)
  }
}
