// The offer to turn on notifications, made once: with the agent's first report, the moment they plainly pay (the sales
// office's moves reach the phone while the app is closed). A refusal is kept by the phone, which is not asked again.
import { platform } from './platform.ts';
import { subscribeThisDevice } from './messages.ts';

/** Storage key: the agent was asked. */
const NOTIFICATIONS_OFFERED = 'NOTIFICATIONS_OFFERED';

/** Whether to offer now: never offered, and the phone would ask the agent. Offered from now on. */
export async function takeNotificationsOffer(): Promise<boolean> {
  const { storage } = platform();
  if (storage.getItem(NOTIFICATIONS_OFFERED)) return false;
  if ((await platform().push().permission()).state !== 'prompt') return false;
  storage.setItem(NOTIFICATIONS_OFFERED, 1);
  return true;
}

/** The agent said yes: the phone's own question, then this device's subscription. */
export async function turnOnNotifications(): Promise<void> {
  if ((await platform().push().requestPermission()).state === 'granted') await subscribeThisDevice();
}
