import type { Platform } from '../platform';

/** The colour of both buttons of a confirmation before something is removed (a design token). */
export const CONFIRM_COLOR = 'var(--cl-removal)';

/** Asks with the platform's dialog ("确定" and its cancel button); resolves whether the user confirmed. */
export async function confirmRemoval(platform: Platform, content: string): Promise<boolean> {
  const { confirm } = await platform.modal({ content, confirmText: '确定', confirmColor: CONFIRM_COLOR, cancelColor: CONFIRM_COLOR });
  return confirm;
}
