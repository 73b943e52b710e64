import { Page } from '../core/page'

export interface ConsentData {
  /** Consent box: 0 while unticked, "1" while ticked. */
  isxs: 0 | '1'
}

/** A sign-up screen with the tick box that accepts the user agreement and the privacy policy. */
export abstract class ConsentPage<D extends ConsentData> extends Page<D> {
  setConsent(ticked: boolean) {
    this.data.isxs = ticked ? '1' : 0
  }

  /** Whether the agreements are accepted; when not, the phone vibrates. */
  protected consented(): boolean {
    if (this.data.isxs === '1') return true
    this.rt.feedback.vibrateLong()
    return false
  }

  toUserAgreement() {
    void this.rt.router.navigateTo('/pages/user-agreement/user-agreement')
  }

  toPrivacy() {
    void this.rt.router.navigateTo('/pages/privacy-agreement/privacy-agreement')
  }
}
