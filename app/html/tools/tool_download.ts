// The stand-alone download page: no app module and no container, only the browser.
import './tool_download.css';
import { downloadAction, siteAddress, visitorFlags } from './download.ts';
import { installPackage } from '../../../container/host/updates.ts';
import bundledWelcome from '../../image/download-welcome.png';
import bundledHint from '../../image/download-hint.png';

const env = import.meta.env;
const site = siteAddress(env.KESTROVA_SITE_HOST, location.origin);
const packageHost = siteAddress(env.KESTROVA_DOWNLOAD_HOST || env.KESTROVA_SITE_HOST, location.origin);
const servicePhone: string = env.KESTROVA_SERVICE_PHONE || '400-800-1234';

const welcome = env.KESTROVA_SITE_HOST ? `${site}/images/welcome.png` : bundledWelcome;
const hint: string = env.KESTROVA_WECHAT_HINT_IMAGE || bundledHint;

document.body.style.backgroundImage = `url("${welcome}")`;
const phone = document.getElementById('servicePhone') as HTMLAnchorElement;
phone.textContent = servicePhone;
phone.href = `tel:${servicePhone.replace(/[^\d+]/g, '')}`;
(document.getElementById('hintPicture') as HTMLImageElement).src = hint;

/** Both buttons: the visitor's system, not the button, decides. */
function downloadPlr100(_system: 'ios' | 'android'): void {
  switch (downloadAction(visitorFlags(navigator.userAgent))) {
    case 'wechatHint':
      document.getElementById('wechatHint')!.hidden = false;
      return;
    case 'website':
      location.href = `${site}/`;
      return;
    case 'comingSoon':
      alert('敬请期待');
      return;
    case 'package':
      location.href = `${packageHost}/download/kestrova.apk`;
  }
}

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-system]')) {
  button.addEventListener('click', () => downloadPlr100(button.dataset.system === 'ios' ? 'ios' : 'android'));
}

/** The browser's own install offer, kept until the visitor asks for it. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
}

// Where the browser can install the app (its manifest and service worker), the page offers that beside the package.
installPackage();
const install = document.getElementById('installApp') as HTMLButtonElement;
let offer: InstallOffer | undefined;
window.addEventListener('beforeinstallprompt', (event) => {
  event.preventDefault();
  offer = event as InstallOffer;
  install.hidden = false;
});
window.addEventListener('appinstalled', () => {
  offer = undefined;
  install.hidden = true;
});
install.addEventListener('click', () => {
  const shown = offer;
  offer = undefined;
  install.hidden = true;
  void shown?.prompt().catch(() => undefined);
});
