// Work a screen does behind a flag (loading, saving, exporting): the flag is up while it runs, and a failure shows its message.
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';

export async function whileBusy(flag: Ref<boolean>, work: () => Promise<unknown>): Promise<void> {
  flag.value = true;
  try {
    await work();
  } catch (error) {
    ElMessage.error((error as Error).message);
  } finally {
    flag.value = false;
  }
}
