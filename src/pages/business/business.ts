/*
 * Collects a cooperation request and posts it, with the maker's business phone held beside the
 * form. Fields are edited through setField, and submitForm checks the required ones before
 * sending. Only an accepted request empties the form; after a refusal or a network failure the
 * typed text stays for another try.
 */
import { MAKER } from '../../config/maker';
import { Page } from '../../core/page';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';

const LOCATION = 'pages/business/business';

export interface CooperationForm {
  name: string;
  contact: string;
  description: string;
  other: string;
}

export interface BusinessData {
  formData: CooperationForm;
  businessPhone: string;
  submitting: boolean;
}

export const COOPERATION_WAYS: readonly { label: string; description: string }[] = [
  { label: '广告投放', description: '提供精准的广告投放服务，助力品牌曝光' },
  { label: '内容合作', description: '优质内容创作与传播，提升品牌影响力' },
  { label: '品牌合作', description: '深度品牌合作，打造共赢生态' },
];

/**
 * Copied wherever a form starts or is cleared, so this shared object never becomes a page's live
 * form.
 */
const EMPTY_FORM: CooperationForm = { name: '', contact: '', description: '', other: '' };

/** The first missing field's message, in the form's order; null when the form may be sent. Nothing is trimmed. */
export function missingField(form: CooperationForm): string | null {
  if (!form.name) return '请输入公司名称';
  if (!form.contact) return '请输入联系方式';
  if (!form.description) return '请输入合作描述';
  // The field other is left unchecked, so a form with the first three filled and other empty
  // returns null.
  return null;
}

export class BusinessPage extends Page<BusinessData> {
  data: BusinessData = { formData: { ...EMPTY_FORM }, businessPhone: MAKER.businessPhone, submitting: false };

  setField(field: keyof CooperationForm, value: string): void {
    // Builds a new form object instead of editing the current one, so the form submitForm has
    // picked up keeps the values it checked.
    this.setData({ formData: { ...this.data.formData, [field]: value } });
  }

  async submitForm(): Promise<void> {
    if (this.data.submitting) return;
    const form = this.data.formData;
    const missing = missingField(form);
    if (missing) {
      this.toast(missing);
      return;
    }
    this.setData({ submitting: true });
    try {
      const res = await this.ctx.api.post('/api/business-cooperation', { ...form });
      if (isOk(res)) {
        this.toast('提交成功', 'success');
        this.setData({ formData: { ...EMPTY_FORM } });
      } else {
        this.toast(res.message || '提交失败');
      }
    } catch (error) {
      this.ctx.log('error', LOCATION, '提交合作意向失败:', error);
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ submitting: false });
    }
  }
}
