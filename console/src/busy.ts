// Work a screen starts (a save, a switch, a load): a failure shows its message, and a flag (loading, saving, exporting)
// can stay up while it runs.
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';

export async function showingFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    ElMessage.error((error as Error).message);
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
