/*
 * Changes the account's password and then signs the user out. submit checks the two new entries on
 * the phone, leaves the old one to the backend, and on success updates the remembered password
 * before it clears the login.
 */
import { Page } from '../../core/page'
import { clearLogin, newPasswordFault, readUserinfo } from '../../common/login'
import { rememberedPhone, replyText } from '../../common/phone-account'

export interface UpdatePwdData {
  oldPassword: string
  newPassword: string
  /** The new password once more. */
  qrnewPassword: string
}

export default class UpdatePwdPage extends Page<UpdatePwdData> {
  protected initData(): UpdatePwdData {
    return { oldPassword: '', newPassword: '', qrnewPassword: '' }
  }

  async submit() {
    const fault = newPasswordFault(this.data.newPassword, this.data.qrnewPassword)
    if (fault) {
      this.c.showToast(fault)
      return
    }
    const { oldPassword, newPassword } = this.data
    this.c.showLoading('修改中...')
    try {
      const res = (await this.rt.cloud.callFunction('user-center', { action: 'updatePwd', params: { oldPassword, newPassword } })).result
      // A missing reply counts as a refusal too, since its code is not 0. The login stays unless
      // the code is 403.
      if (res?.code !== 0) {
        this.c.hideLoading()
        this.c.showToast(replyText(res, 'message', 'msg'))
        if (res?.code === 403) this.c.clearInfo()
        return
      }
      // Must come before clearLogin: rememberNew reads the account's mobile number from the stored
      // user info, which clearLogin empties.
      await this.rememberNew(newPassword)
      clearLogin(this.rt.storage)
      void this.rt.router.switchTab('/pages/index/index')
      this.c.hideLoading()
      this.c.showToast('密码修改成功，请重新登录')
    } catch {
      this.c.hideLoading()
    }
  }

  /** A remembered password of this account would be stale now: the new one takes its place. */
  private async rememberNew(password: string) {
    const phone = rememberedPhone(this.rt)
    // Without a remembered phone, or with one of another account, nothing is saved; otherwise that
    // account's password would be overwritten.
    if (!phone || phone !== readUserinfo(this.rt.storage).mobile) return
    // A failed save is ignored, because the backend has already changed the password and the
    // sign-out must still follow.
    await this.rt.storage.credentials.save(phone, password).catch(() => undefined)
  }
}
