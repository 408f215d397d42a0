import { ElMessageBox } from 'element-plus';

/** Asks the operator to confirm what cannot be undone, `message` naming it; true when they did. */
export async function confirmed(title: string, message: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
