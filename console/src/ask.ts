// The questions the back office asks before a change: cancelling or closing the box is an answer, not a failure.
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus';

/** True when the staff member confirms. */
export async function confirmed(message: string, title: string, options: ElMessageBoxOptions): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, options);
    return true;
  } catch {
    return false;
  }
}

/** The text typed, or null when the staff member cancels. */
export async function prompted(message: string, title: string, options: ElMessageBoxOptions): Promise<string | null> {
  try {
    return (await ElMessageBox.prompt(message, title, options)).value;
  } catch {
    return null;
  }
}
