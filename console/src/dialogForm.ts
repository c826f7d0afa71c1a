// A form in a dialog: open it, and save it (wait for its uploads, check the fields, send, say so, close, reload the list
// behind it). A refusal of the server is shown and the dialog stays open with what was typed.
import { ref, type Ref } from 'vue';
import { ElMessage, type FormInstance } from 'element-plus';
import { whileBusy } from './busy.ts';
import { afterUploads } from './upload.ts';

interface DialogFormOptions {
  /** Sends the form to the server. */
  submit: () => Promise<unknown>;
  /** The message shown when the server has taken it. */
  saved: string;
  /** Reloads what the dialog edits. */
  reload: () => Promise<unknown>;
  /** The form whose rules are checked first, when it has any. */
  formRef?: Ref<FormInstance | undefined>;
}

export function useDialogForm({ submit, saved, reload, formRef }: DialogFormOptions) {
  const editing = ref(false);
  const saving = ref(false);

  /** Shows the dialog with the old field warnings cleared. */
  function show() {
    editing.value = true;
    formRef?.value?.clearValidate();
  }

  async function save() {
    await whileBusy(saving, async () => {
      await afterUploads();
      if (formRef && !(await formRef.value?.validate().catch(() => false))) return;
      await submit();
      ElMessage.success(saved);
      editing.value = false;
      await reload();
    });
  }

  return { editing, saving, show, save };
}
