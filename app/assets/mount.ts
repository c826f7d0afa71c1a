// Starts one screen: connects the page to the container, installs lazy pictures and the keyboard's access, mounts the SFC
// on #app.
import { createApp, type Component } from 'vue';
import { setDialogDefaultOptions } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import loadingGif from '../image/common/loading.gif';
import emptyPng from '../image/common/empty.png';
import './css/base.css';
import { platform } from './utils/platform.ts';
import { lazyImage } from './utils/lazyImages.ts';
import { installKeyboardAccess } from './utils/keyboardAccess.ts';

// Escape is the container's back key: it must not also answer a dialog of the page.
setDialogDefaultOptions({ keyboardEnabled: false });

export function mountScreen(screen: Component): void {
  document.body.style.visibility = 'hidden';
  try {
    platform();
  } catch (error) {
    document.body.style.visibility = 'visible';
    document.body.textContent = error instanceof Error ? error.message : '页面需在应用容器中打开';
    return;
  }
  installKeyboardAccess();
  const app = createApp(screen);
  app.directive('lazy', lazyImage({ loading: loadingGif, error: emptyPng, attempt: 2 }));
  app.mount('#app');
}
