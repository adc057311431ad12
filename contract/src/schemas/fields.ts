/**
 * Request fields and their rules. The app posts URL-encoded forms; every value reaches the
 * schemas as text, the way the app sends it, so one schema serves forms, JSON bodies and query
 * strings alike. A rule's message is shown to the user as it is.
 */
import { z } from 'zod';
import { parseYuan } from '../parseYuan';

/** The fields of one request, every value as text. */
export type Fields = Record<string, string>;

/** A request schema: reads the text fields and gives the handler's input. */
export type RequestSchema<T = unknown> = z.ZodType<T, Fields>;

const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Characters no stored text may hold: control characters other than tab and line breaks (a NUL
 * cannot even be stored everywhere) and the invisible marks that reverse the direction of the
 * text after them, by which "gpj.exe" can show as "exe.jpg".
 */
export function hasUnsafeCharacters(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u.test(text);
}

/** The refusal of a request whose text holds such a character, in a field no rule of its own checks. */
export const MSG_UNSAFE_TEXT = '提交的内容包含无法识别的字符';

/** Nesting beyond which a request's structure is not read further (a JSON body is far flatter). */
const MAX_TEXT_DEPTH = 16;

/**
 * Whether any text of a request (a field, a query value, or a name or value at any depth of a
 * JSON body) holds such a character: every request passes this one check, whatever the rules of
 * its fields. Bytes (an upload) are not text.
 */
export function hasUnsafeText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasUnsafeCharacters(value);
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || depth > MAX_TEXT_DEPTH) return false;
  if (Array.isArray(value)) return value.some((inner) => hasUnsafeText(inner, depth + 1));
  return Object.entries(value).some(([name, inner]) => hasUnsafeCharacters(name) || hasUnsafeText(inner, depth + 1));
}

function textOf(label: string, missing = `缺少${label}`) {
  return z.string({ error: (issue) => (issue.input === undefined ? missing : `${label}格式不正确`) });
}

/**
 * Field builders. `label` is the field's Chinese name as a user would understand it; it appears
 * in the refusal, e.g. "缺少店铺编号" or "店铺编号格式不正确".
 */
export const field = {
  /** A required record id: a positive whole number. */
  id(label: string) {
    return textOf(label)
      .trim()
      .min(1, { error: `缺少${label}` })
      .regex(/^\d+$/, { error: `${label}格式不正确` })
      .transform(Number)
      .refine((n) => n > 0 && n <= MAX_ID, { error: `${label}格式不正确` });
  },

  /** An optional record id: absent or empty text gives null. */
  optionalId(label: string) {
    return textOf(label)
      .trim()
      .regex(/^\d*$/, { error: `${label}格式不正确` })
      .optional()
      .transform((t) => (t === undefined || t === '' ? null : Number(t)))
      .refine((n) => n === null || (n > 0 && n <= MAX_ID), { error: `${label}格式不正确` });
  },

  /** A whole number within bounds; absent or empty gives `fallback` when one is given. */
  int(label: string, options: { min?: number; max?: number; fallback?: number } = {}) {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, fallback } = options;
    return textOf(label)
      .trim()
      .optional()
      .transform((t, ctx) => {
        if (t === undefined || t === '') {
          if (fallback !== undefined) return fallback;
          ctx.addIssue({ code: 'custom', message: `缺少${label}` });
          return z.NEVER;
        }
        const n = /^-?\d+$/.test(t) ? Number(t) : NaN;
        if (!Number.isSafeInteger(n)) {
          ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
          return z.NEVER;
        }
        if (n < min || n > max) {
          ctx.addIssue({ code: 'custom', message: `${label}超出范围` });
          return z.NEVER;
        }
        return n;
      });
  },

  /** Required text, trimmed, not empty, at most `max` characters. */
  text(label: string, options: { max?: number } = {}) {
    const { max = 1000 } = options;
    return textOf(label, `请填写${label}`)
      .trim()
      .min(1, { error: `请填写${label}` })
      .max(max, { error: `${label}不能超过${max}个字` })
      .refine((t) => !hasUnsafeCharacters(t), { error: `${label}包含无法识别的字符` });
  },

  /** Optional text, trimmed; absent gives "". */
  optionalText(label: string, options: { max?: number } = {}) {
    const { max = 1000 } = options;
    return textOf(label)
      .trim()
      .max(max, { error: `${label}不能超过${max}个字` })
      .refine((t) => !hasUnsafeCharacters(t), { error: `${label}包含无法识别的字符` })
      .optional()
      .transform((t) => t ?? '');
  },

  /** A required amount in yuan as the pickers send it ("196.00"), in fen. */
  yuan(label: string) {
    return field.text(label, { max: 16 }).transform((t, ctx) => {
      const fen = parseYuan(t);
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
        return z.NEVER;
      }
      return fen;
    });
  },

  /** Page number of a list, from 1; absent or empty gives 1. */
  page() {
    return field.int('页码', { min: 1, max: 100000, fallback: 1 });
  },

  /** Entries per page; absent or empty gives 10. */
  listRows() {
    return field.int('每页条数', { min: 1, max: 50, fallback: 10 });
  },

  /**
   * The screen's key of one action that creates something (ours, beside the catalogue's
   * fields): a repeated request with the same key answers the first result. Empty gives null.
   */
  requestKey(label = '请求编号') {
    return field
      .optionalText(label, { max: 64 })
      .refine((t) => t === '' || /^[A-Za-z0-9_-]{8,64}$/.test(t), { error: `${label}格式不正确` })
      .transform((t) => (t === '' ? null : t));
  },
};
