/*
 * Checks the two legal texts and the maker's details that are filled into them. The texts are
 * built from a fixed maker and compared by counts, numbering and closing lines, so a lost
 * paragraph or a wrong heading number shows without repeating the wording. A last case covers how
 * absent and blank settings are completed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAKER, makerInfo, type MakerInfo } from '../src/config/maker';
import type { LegalText } from '../src/pages/agreement/legal-text';
import { privacyPolicyText } from '../src/pages/agreement/privacy-policy-text';
import { userAgreementText } from '../src/pages/agreement/user-agreement-text';

const MAKER: MakerInfo = {
  company: '甲乙网络有限公司',
  address: '某市某路1号',
  phone: '010-12345678',
  entry: '应用内客服',
  businessPhone: '010-87654321',
};

/**
 * Reduces a text to three counts. An indented paragraph is counted among the paragraphs as well.
 */
const shape = (t: LegalText) => ({
  sections: t.sections.length,
  paragraphs: t.sections.reduce((n, s) => n + s.paragraphs.length, 0),
  indented: t.sections.reduce((n, s) => n + s.paragraphs.filter((p) => p.indent).length, 0),
});

describe('the legal texts', () => {
  it('the agreement: 22 numbered sections, 89 paragraphs, 15 indented, ending with the maker', () => {
    const t = userAgreementText(MAKER);
    expect(t.title).toBe('VorkelundAPP用户协议');
    expect(shape(t)).toEqual({ sections: 22, paragraphs: 89, indented: 15 });
    t.sections.forEach((s, i) => expect(s.heading).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
    const last = t.sections.at(-1)!.paragraphs.map((p) => p.text);
    expect(last[0]).toMatch(/三十天内/);
    // Comparing the whole rest of the section also rules out anything after the address.
    expect(last.slice(1)).toEqual([`联系人：${MAKER.company}`, `联系渠道：${MAKER.entry}`, `地址：${MAKER.address}`]);
  });

  it('the policy: an opening, an introduction listing the nine sections, then 1. to 9.', () => {
    const t = privacyPolicyText(MAKER);
    expect(t.title).toBe('Vorkelund隐私政策');
    expect(shape(t)).toEqual({ sections: 11, paragraphs: 59, indented: 14 });
    expect(t.sections[0]!.heading).toBeNull();
    // The first two sections, the untitled opening and the introduction, carry no number: 11 - 2
    // leaves the nine that do.
    const numbered = t.sections.slice(2);
    numbered.forEach((s, i) => expect(s.heading).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
    const topics = t.sections[1]!.paragraphs.filter((p) => p.indent).map((p) => p.text.replace(/^· /, ''));
    // The introduction's list must follow the headings in wording and order, so renaming a section
    // means changing both places.
    expect(topics).toEqual(numbered.map((s) => s.heading!.replace(/^\d\. /, '')));
    const last = t.sections.at(-1)!.paragraphs.map((p) => p.text);
    expect(last.slice(1)).toEqual([`联系人：${MAKER.company}`, `联系电话：${MAKER.phone}`, `地址：${MAKER.address}`]);
  });

  it('the settings fall back to their defaults when absent or blank', () => {
    expect(makerInfo({})).toEqual(DEFAULT_MAKER);
    // A company of two spaces counts as not set, while the phone given beside it is kept: each
    // setting falls back on its own.
    expect(makerInfo({ company: '  ', phone: '021-1' })).toEqual({ ...DEFAULT_MAKER, phone: '021-1' });
  });
});
