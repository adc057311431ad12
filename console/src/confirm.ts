/**
 * The question before a decision that moves money, blocks someone, takes content down or cannot
 * be undone. The message names what will happen ("将打款 ¥12.30 至 支付宝 a***@x.com"), so the
 * operator confirms the consequence, not a button.
 */
import { ElMessageBox } from 'element-plus';

/** Resolves true only when the operator pressed the confirming button. */
export async function confirmDecision(title: string, message: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}
