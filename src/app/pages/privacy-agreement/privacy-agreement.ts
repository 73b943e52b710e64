import UserAgreement from '../user-agreement/user-agreement'

/** The privacy agreement: the same screen on its own collection. */
export default class PrivacyAgreement extends UserAgreement {
  protected override readonly collection: string = 'privacy-agreement'
}
