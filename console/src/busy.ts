// Work a screen starts (a save, a switch, a load): a failure shows its message, and a flag (loading, saving, exporting)
// can stay up while it runs.
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';

/**
 * A failure's message: one toast however many requests fail with it at once (a server gone away fails the list and its
 * choices together), counted on the toast.
 */
export function showFailure(error: unknown): void {
  ElMessage.error({ message: (error as Error).message, grouping: true });
}

export async function showingFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    showFailure(error);
  }
}

export async function whileBusy(flag: Ref<boolean>, work: () => Promise<unknown>): Promise<void> {
  flag.value = true;
  try {
    await showingFailure(work);
  } finally {
    flag.value = false;
  }
}
