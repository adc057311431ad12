import { looseEquals, type ResponseEnvelope } from '@cl/contract';
import type { Platform } from '../platform';
import { asText } from './guard';

/** Whether an answer reports success (`code` 1, as number or text). */
export function succeeded(res: Pick<ResponseEnvelope, 'code'>): boolean {
  return looseEquals(res.code, 1);
}

/**
 * A text-only toast (a check that failed, a refusal's `msg`). An empty text shows nothing: an
 * answer without a message, such as a failed status, would otherwise replace the toast that
 * `request` has just shown with an empty one.
 */
export function showText(platform: Platform, title: string, duration?: number): void {
  if (title.trim()) platform.toast.show({ title, icon: 'none', duration });
}

/**
 * Shows a refused answer's `msg` as a text-only toast. `request` has already shown the `msg` of
 * a `code` 0 and relaunched on -1, so those are not shown a second time.
 */
export function showRefusal(platform: Platform, res: Pick<ResponseEnvelope, 'code' | 'msg'>, duration?: number): void {
  if (looseEquals(res.code, 0) || looseEquals(res.code, -1)) return;
  showText(platform, asText(res.msg), duration);
}

/** Shows an answer's `msg`: with the success icon on success, as a refusal otherwise. */
export function showAnswer(platform: Platform, res: Pick<ResponseEnvelope, 'code' | 'msg'>): boolean {
  if (succeeded(res)) {
    platform.toast.show({ title: asText(res.msg), icon: 'success' });
    return true;
  }
  showRefusal(platform, res);
  return false;
}
