/*
 * Holds the privacy policy as page data, its text built from MAKER when the page object is
 * created.
 */
import { MAKER } from '../../config/maker';
import { Page } from '../../core/page';
import type { LegalText } from './legal-text';
import { privacyPolicyText } from './privacy-policy-text';

export interface PrivacyPolicyData {
  document: LegalText;
}

export class PrivacyPolicyPage extends Page<PrivacyPolicyData> {
  data: PrivacyPolicyData = { document: privacyPolicyText(MAKER) };
}
