/*
 * Holds the user agreement as page data, its text built from MAKER when the page object is
 * created.
 */
import { MAKER } from '../../config/maker';
import { Page } from '../../core/page';
import type { LegalText } from './legal-text';
import { userAgreementText } from './user-agreement-text';

export interface UserAgreementData {
  document: LegalText;
}

export class UserAgreementPage extends Page<UserAgreementData> {
  data: UserAgreementData = { document: userAgreementText(MAKER) };
}
