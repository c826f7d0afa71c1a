// The stand-alone download page: no app module and no container, only the browser and the page runtime's install service.
import './tool_download.css';
import { downloadAction, siteAddress, visitorFlags } from './download.ts';
import { standaloneInstall } from '../../../container/page/install.ts';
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

// Where the browser can install the app (its manifest and service worker), the page offers that beside the package.
const install = document.getElementById('installApp') as HTMLButtonElement;
const installer = standaloneInstall();
installer.onOffer((offered) => (install.hidden = !offered));
install.addEventListener('click', () => void installer.install());
