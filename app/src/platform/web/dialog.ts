/*
 * Turns a Vant dialog's promise into a `ModalResult`, so callers get an answer instead of a
 * rejection.
 */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import type { ModalOptions, ModalResult } from '../index';

/** The modal confirmation dialog; loaded on first use so it stays out of the first load. */
export async function modal(options: ModalOptions): Promise<ModalResult> {
  // Only an explicit `false` drops the cancel button; leaving `showCancel` out keeps it.
  const show = options.showCancel === false ? showDialog : showConfirmDialog;
  try {
    await show({
      title: options.title || undefined,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor ?? 'var(--cl-text)',
      cancelButtonColor: options.cancelColor,
    });
    return { confirm: true, cancel: false };
  } catch {
    // Vant rejects on cancel; any other error from `show` also counts as cancel.
    return { confirm: false, cancel: true };
  }
}
