// The install service of a page the browser opened on its own: the package's service worker, and the browser's offer to
// install the app, kept until the visitor asks for it.
import type { Handle, InstallService } from '../contract.ts';
import { installPackage } from '../host/updates.ts';

/** The browser's install offer (`beforeinstallprompt`). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let service: InstallService | undefined;

/** Gives the page's install service; the first call registers the package and starts listening for the offer. */
export function standaloneInstall(): InstallService {
  if (service) return service;
  installPackage();
  const listeners = new Set<(offered: boolean) => void>();
  let offer: InstallOffer | undefined;
  const tell = (offered: boolean) => {
    for (const listener of [...listeners]) listener(offered);
  };
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOffer;
    tell(true);
  });
  window.addEventListener('appinstalled', () => {
    offer = undefined;
    tell(false);
  });
  service = {
    onOffer(listener): Handle {
      listeners.add(listener);
      if (offer) listener(true);
      return { remove: () => void listeners.delete(listener) };
    },
    async install() {
      const shown = offer;
      offer = undefined;
      tell(false);
      if (!shown) return { accepted: false };
      try {
        await shown.prompt();
        return { accepted: (await shown.userChoice)?.outcome === 'accepted' };
      } catch {
        return { accepted: false };
      }
    },
  };
  return service;
}
