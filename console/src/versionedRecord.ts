// A record's page whose steps name the record's version: the record loaded by its id, a step sent with the version on
// screen (when someone else acted first, the refusal shows and the page shows the new state), the record reloaded after
// every step, and the way back to its list.
import { ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { ElMessage } from 'element-plus';
import { api, ApiFailure } from './api.ts';
import { showFailure } from './busy.ts';

interface VersionedRecordOptions<T> {
  /** Reads the record. */
  fetch: () => Promise<T>;
  /** The route of a step, and the record's id fields it is sent with. */
  stepPath: (step: string) => string;
  key: (record: T) => Record<string, number>;
  /** Where 返回 leads when the page was opened directly. */
  listPath: string;
}

export function useVersionedRecord<T extends { version: number }>(options: VersionedRecordOptions<T>) {
  const router = useRouter();
  const record = ref(null) as Ref<T | null>;
  const loading = ref(false);
  const failure = ref('');
  const busy = ref(false);

  async function load() {
    loading.value = true;
    failure.value = '';
    try {
      record.value = await options.fetch();
    } catch (error) {
      failure.value = (error as Error).message;
    } finally {
      loading.value = false;
    }
  }

  function back() {
    if (window.history.state?.back) router.back();
    else void router.push(options.listPath);
  }

  /** True when the step was taken, or when someone else changed the record first (the dialog that asked may close). */
  async function send(step: string, extra: object): Promise<boolean> {
    if (!record.value) return false;
    busy.value = true;
    try {
      await api('POST', options.stepPath(step), { ...options.key(record.value), version: record.value.version, ...extra });
      ElMessage.success('操作成功');
      return true;
    } catch (error) {
      showFailure(error);
      return error instanceof ApiFailure && error.status === 409;
    } finally {
      busy.value = false;
      await load();
    }
  }

  return { record, loading, failure, busy, load, back, send };
}
