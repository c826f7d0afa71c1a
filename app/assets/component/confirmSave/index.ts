// The save pattern of the personal screens: confirm, modal overlay, request, events, success dialog, closing.
import { defineComponent } from 'vue';
import { showConfirmDialog } from 'vant';
import { hideProgress, sendEvt, showProgress } from '../../utils/api.ts';
import { closeWin } from '../../utils/navigation.ts';
import { toastError } from '../../utils/toolkit.ts';

/** The accent's shade for text, which reads on white. */
const ACCENT = '#C73B00';

export interface SaveSteps {
  /** Question of the dialog without title. */
  confirm: string;
  /** Title of the modal overlay while sending. */
  progress: string;
  send: () => Promise<unknown>;
  /** Broadcast after a success, in this order. */
  events?: string[];
  /** Message of the success dialog. */
  done: string;
  /** The window closes this long after a success whatever became of the dialog. */
  closeAfterMs?: number;
}

export interface SendingFlag {
  sending: boolean;
  /** The closing after a success, cancelled when the screen goes first. */
  closing?: ReturnType<typeof setTimeout>;
}

/** Runs one save; true when the server accepted it. A save already in flight refuses another. */
export async function confirmedSave(host: SendingFlag, steps: SaveSteps): Promise<boolean> {
  if (host.sending) return false;
  try {
    await showConfirmDialog({ title: '', message: steps.confirm, confirmButtonColor: ACCENT });
  } catch {
    return false;
  }
  if (host.sending) return false;
  showProgress({ title: steps.progress, text: '请稍候~..', modal: true });
  host.sending = true;
  try {
    await steps.send();
  } catch (error) {
    toastError(error);
    return false;
  } finally {
    hideProgress();
    host.sending = false;
  }
  for (const name of steps.events ?? []) sendEvt(name);
  host.closing = setTimeout(() => void closeWin(), steps.closeAfterMs ?? 1300);
  showConfirmDialog({ title: '', message: steps.done, confirmButtonColor: ACCENT }).then(
    () => void closeWin(),
    () => {},
  );
  return true;
}

/** A saving form's flag, set while its request runs, and its closing after a success. */
export const savingForm = defineComponent({
  data() {
    return { sending: false, closing: undefined as ReturnType<typeof setTimeout> | undefined };
  },
  beforeUnmount() {
    clearTimeout(this.closing);
  },
});
