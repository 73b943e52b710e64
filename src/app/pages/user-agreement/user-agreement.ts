/*
 * Names the `user-agreement` collection and leaves all other behaviour to AgreementPage.
 */
import { AgreementPage } from '../../common/agreement-page'

/** The user agreement. */
export default class UserAgreement extends AgreementPage {
  protected readonly collection = 'user-agreement'
}
