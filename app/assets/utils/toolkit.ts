// Page-toolkit operations that need no screen: error toasts, permissions, consent, sign-out, banners.
import { showConfirmDialog } from 'vant';
import type { PermissionKind } from '../../../container/contract.ts';
import { platform } from './platform.ts';
import { hideProgress, sendEvt, showProgress } from './api.ts';
import { isEmpty } from './tool.ts';
import { log } from './logger.ts';
import { openHeaderWin, type Params } from './navigation.ts';
import { getToken, updateHasAgreenPrivacy, updateToken, updateUserInfo } from './userState.ts';
import { $S } from '../server/api.ts';

export const FALLBACK_ERROR = '数据跑走了~';

/** How long an error toast reads. */
const ERROR_TOAST_MS = 2000;

/** The text a rejection should show: the body's message, a text body, the error's message, else the fallback. */
export function errorMessage(rejection: unknown): string {
  if (rejection === null || rejection === undefined) return FALLBACK_ERROR;
  const r = rejection as { body?: unknown; message?: unknown };
  let message: unknown;
  if (r.body && typeof r.body === 'object') message = (r.body as { message?: unknown }).message;
  else if (typeof r.body === 'string') message = r.body;
  else message = r.message;
  return typeof message === 'string' && message.trim() ? message : FALLBACK_ERROR;
}

/** Shows the failure's message 100 ms later, in the container's toast queue over the whole screen, so that two
 * failures read one after the other and a toast outlives the window that caused it. */
export function toastError(rejection?: unknown): void {
  const message = errorMessage(rejection);
  const toast = platform().toast;
  setTimeout(() => toast.show({ msg: message, duration: ERROR_TOAST_MS, location: 'middle' }), 100);
}

const REFUSED = { body: '请打开权限' };

/** Resolves with an empty record once granted (asking when needed); rejects with `body` "请打开权限". */
export async function checkedPermission({ type }: { type: PermissionKind }): Promise<Record<string, never>> {
  const permissions = platform().permissions;
  if (!permissions?.hasPermission) return {};
  const result = permissions.hasPermission({ list: [type] });
  log('checkedPermission resultList:', JSON.stringify(result));
  if (result?.[0]?.granted) return {};
  if (!permissions.requestPermission) throw REFUSED;
  const answer = await permissions.requestPermission({ list: [type], code: 1 });
  if (answer?.list?.[0]?.granted) return {};
  throw REFUSED;
}

const PRIVACY_MESSAGE =
  '请您务必审慎阅读、充分理解各项条款。为向您提供报备、客户跟进、积分兑换等服务，我们需要收集您的设备信息、操作日志等个人信息。您可阅读' +
  '<a class="privacy-link" role="link" tabindex="0">《隐私政策》</a>' +
  '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。';

/** Asks for privacy consent and stores the answer (1 agreed, 0 declined); resolves with it. */
export async function showPrivacyDialog(): Promise<0 | 1> {
  const looking = setInterval(() => {
    const link = document.querySelector<HTMLElement>('.van-dialog .privacy-link');
    if (!link) return;
    clearInterval(looking);
    // The kit reuses one dialog: a link already bound by an earlier call keeps its one listener.
    if (link.dataset.bound) return;
    link.dataset.bound = '1';
    link.addEventListener('click', () => void openHeaderWin('toPrivacy'));
  }, 30);
  let answer: 0 | 1;
  try {
    await showConfirmDialog({
      title: '隐私政策',
      message: PRIVACY_MESSAGE,
      allowHtml: true,
      confirmButtonText: '同意',
      confirmButtonColor: '#C73B00',
      cancelButtonText: '不同意',
    });
    answer = 1;
  } catch {
    answer = 0;
  } finally {
    clearInterval(looking);
  }
  updateHasAgreenPrivacy(answer);
  return answer;
}

/**
 * Ends the session on the server, then clears the token and the profile; resolves 500 ms later. The server's answer is
 * neither awaited nor needed: signing out works offline too.
 */
export function loginOut(): Promise<void> {
  if (getToken()) $S.login.logout().catch(() => undefined);
  // This device gets no more notifications of this agent (the server drops its subscription with the token too).
  void platform().push().unsubscribe().catch(() => undefined);
  updateToken(null);
  updateUserInfo({});
  return new Promise((resolve) => setTimeout(resolve, 500));
}

/** Asks, then signs out: the root window opens the login screen on "USER_LOG_OUT". */
export async function loginOutEvt(): Promise<void> {
  try {
    await showConfirmDialog({ title: '确定退出登录？' });
  } catch {
    return;
  }
  showProgress();
  await loginOut();
  hideProgress();
  sendEvt('USER_LOG_OUT');
}

/** Follows a banner to its project or news. */
export function tapAd(ad: { relTable?: unknown; relValue?: unknown } | null | undefined): void {
  if (!ad || isEmpty(ad.relTable) || isEmpty(ad.relValue)) return;
  if (ad.relTable === 'project') void openHeaderWin('toHouseDetail', { projectId: ad.relValue });
  else if (ad.relTable === 'news') void openHeaderWin('toNewsDetail', { newsId: ad.relValue });
}

export function call(number: string): void {
  platform().phone.call({ number });
}

export interface Choice extends Params {
  checked?: boolean;
}

/** Single choice marks only the tapped one; otherwise the tapped one toggles. */
export function setQuery(single: boolean, list: Choice[], item: Choice): void {
  if (single) {
    for (const choice of list) choice.checked = false;
    item.checked = true;
  } else {
    item.checked = !item.checked;
  }
}

export function getQueryObj<T extends Choice>(list: T[]): T[] {
  return list.filter((choice) => choice.checked);
}
