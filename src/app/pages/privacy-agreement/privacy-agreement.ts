/*
 * Binds the shared agreement page to the 'privacy-agreement' collection.
 */
import { AgreementPage } from '../../common/agreement-page'

/** The privacy agreement. */
export default class PrivacyAgreement extends AgreementPage {
  protected readonly collection = 'privacy-agreement'
}
