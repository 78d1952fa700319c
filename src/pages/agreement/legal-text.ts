// The shape of a legal text: sections, each with an optional heading and its paragraphs, some
// of them indented sub-items.

export interface LegalParagraph {
  text: string;
  indent?: true;
}

export interface LegalSection {
  /** null for an opening section without heading */
  heading: string | null;
  paragraphs: readonly LegalParagraph[];
}

export interface LegalText {
  title: string;
  sections: readonly LegalSection[];
}

/** A paragraph. */
export const p = (text: string): LegalParagraph => ({ text });
/** An indented sub-item. */
export const sub = (text: string): LegalParagraph => ({ text, indent: true });

/** The sentence that closes both texts before the contact lines. */
export const QUESTIONS_WELCOME =
  '如您对本文件有任何疑问、意见或建议，欢迎通过客服与我们联系，我们将尽快审核所涉问题，并在验证您的身份后，原则上于三十天内予以答复。';
