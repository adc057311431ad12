/**
 * The forms of a text that keyword search compares, shared by the store and post searches.
 *
 * Folding: full-width digits and letters (ＫＴＶ, １２３, as Chinese input methods type them) read
 * as their ASCII forms, and A-Z as a-z; every other character stays as it is. The keyword and the
 * stored texts are folded alike (here, and by the same mapping in SQL: `FOLD_FROM` to `FOLD_TO`).
 *
 * Pinyin: a name or title is also kept as its full pinyin without tones ("家政" → "jiazheng") and
 * its initials ("jz"), read in context by pinyin-pro (长 in 长安 is chang, in 成长 zhang), ü
 * written v as phones type it. Digits and Latin letters in the text are kept in both forms,
 * folded; every other character is left out. A keyword of Latin letters only may match them.
 */
import { pinyin } from 'pinyin-pro';

/** The code points that fold: each range to the range starting at `to`. */
export const FOLD_RANGES: readonly { first: number; last: number; to: number }[] = [
  { first: 0xff10, last: 0xff19, to: 0x30 }, // ０-９
  { first: 0xff21, last: 0xff3a, to: 0x61 }, // Ａ-Ｚ
  { first: 0xff41, last: 0xff5a, to: 0x61 }, // ａ-ｚ
  { first: 0x41, last: 0x5a, to: 0x61 }, // A-Z
];

const chars = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => String.fromCharCode(first + i)).join('');
/** The characters that fold, and what each folds to, in the same order (for SQL's `translate`). */
export const FOLD_FROM = FOLD_RANGES.map((r) => chars(r.first, r.last)).join('');
export const FOLD_TO = FOLD_RANGES.map((r) => chars(r.to, r.to + r.last - r.first)).join('');

const FOLDS = new Map([...FOLD_FROM].map((c, i) => [c, FOLD_TO[i]!]));
const FOLDING = new RegExp(`[${FOLD_RANGES.map((r) => `\\u{${r.first.toString(16)}}-\\u{${r.last.toString(16)}}`).join('')}]`, 'gu');

/** The text as search compares it: full-width digits and letters as ASCII, A-Z as a-z. */
export function foldSearchText(text: string): string {
  return text.replace(FOLDING, (c) => FOLDS.get(c) ?? c);
}

/** Whether a folded keyword may match pinyin forms: Latin letters only. */
export function isPinyinKeyword(folded: string): boolean {
  return /^[a-z]+$/.test(folded);
}

export interface PinyinForms {
  /** Full pinyin without tones or separators: "jiazhengfuwu". */
  pinyin: string;
  /** The first letter of each character's pinyin: "jzfw". */
  initials: string;
}

/** The pinyin forms of a text (see above). */
export function pinyinForms(text: string): PinyinForms {
  let full = '';
  let initials = '';
  for (const part of pinyin(foldSearchText(text), { toneType: 'none', type: 'all', v: true })) {
    if (part.isZh && part.pinyin !== '') {
      full += part.pinyin;
      initials += part.first;
    } else {
      const kept = foldSearchText(part.origin).replace(/[^a-z0-9]/g, '');
      full += kept;
      initials += kept;
    }
  }
  return { pinyin: full, initials };
}

/** How a store's or post's texts match a keyword: by their characters, by pinyin only, or not (null). */
export type MatchKind = 'text' | 'pinyin';

/**
 * The reading the indexes answer, over texts in hand: the folded keyword within one of the
 * folded texts, else (a Latin keyword) within the pinyin forms. Null for an empty keyword too.
 */
export function keywordMatchKind(keyword: string, texts: readonly string[], forms: PinyinForms): MatchKind | null {
  const folded = foldSearchText(keyword);
  if (folded === '') return null;
  if (texts.some((t) => foldSearchText(t).includes(folded))) return 'text';
  if (isPinyinKeyword(folded) && (forms.pinyin.includes(folded) || forms.initials.includes(folded))) return 'pinyin';
  return null;
}

/** The columns a store's name is kept with: written wherever `store_name` is. */
export function storeNameForms(name: string): { name_pinyin: string; name_initials: string } {
  const forms = pinyinForms(name);
  return { name_pinyin: forms.pinyin, name_initials: forms.initials };
}

/** The columns a post's title is kept with: written wherever `title` is. */
export function postTitleForms(title: string): { title_pinyin: string; title_initials: string } {
  const forms = pinyinForms(title);
  return { title_pinyin: forms.pinyin, title_initials: forms.initials };
}
