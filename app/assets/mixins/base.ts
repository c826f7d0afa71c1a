// base: the screen's copy of the user state, its update operations, and the four hooks the header forwards.
import { defineComponent } from 'vue';
import { platform } from '../utils/platform.ts';
import { addEvt } from '../utils/api.ts';
import { isEmpty } from '../utils/tool.ts';
import { log } from '../utils/logger.ts';
import { closeWin } from '../utils/navigation.ts';
import * as state from '../utils/userState.ts';
import type { AnyRecord } from '../utils/userState.ts';

/** Makes the page visible once the screen is laid out (the mount helper hides it). */
export function revealPage(): void {
  document.body.style.visibility = 'visible';
}

/** One press reaches a screen twice: as the container's key and as the header's event. */
const KEYBACK_ONCE_MS = 150;

export default defineComponent({
  data() {
    return {
      userInfo: state.getUserInfo() as AnyRecord,
      city: state.getCity() as AnyRecord,
      company: state.getCompany() as AnyRecord,
      hasAgreenPrivacy: state.getHasAgreenPrivacy() as number,
    };
  },
  computed: {
    hasCompany(): boolean {
      return !isEmpty(this.company);
    },
    winName(): string {
      return platform().page.winName;
    },
  },
  created() {
    let lastKeyback = -Infinity;
    const keyback = () => {
      const now = Date.now();
      if (now - lastKeyback < KEYBACK_ONCE_MS) return;
      lastKeyback = now;
      this.keybackFun();
    };
    const hooks: Array<[string, () => void]> = [
      ['keybackFunName', keyback],
      ['viewappearFunName', () => this.viewappearFun()],
      ['viewdisappearFunName', () => this.viewdisappearFun()],
      ['rightEvtName', () => this.rightEvt()],
    ];
    try {
      const param = platform().page.pageParam;
      for (const [key, hook] of hooks) if (typeof param[key] === 'string' && param[key]) addEvt(param[key] as string, hook);
      platform().keys.onBackKey(keyback);
      if (platform().device.systemType === 'ios') platform().keys.onSwipeRight(keyback);
    } catch {
      // screens outside a header window have no hooks
    }
  },
  mounted() {
    revealPage();
    const name = platform().page.winName;
    const follow: Array<[string, string, () => void]> = [
      [state.STATE_EVENTS.userInfo, ' 更新用户信息', () => (this.userInfo = state.getUserInfo())],
      [state.STATE_EVENTS.token, ' 更新TOKEN', () => {}],
      [state.STATE_EVENTS.city, ' 更新城市信息', () => (this.city = state.getCity())],
      [state.STATE_EVENTS.company, ' 更新团队信息', () => (this.company = state.getCompany())],
      [state.STATE_EVENTS.privacy, ' 更新用户是否同意用户隐私政策', () => (this.hasAgreenPrivacy = state.getHasAgreenPrivacy())],
    ];
    for (const [event, text, reread] of follow)
      addEvt(event, () => {
        log(name, text);
        reread();
      });
  },
  methods: {
    getUserInfo: state.getUserInfo,
    getToken: state.getToken,
    getCity: state.getCity,
    getCompany: state.getCompany,
    getHasAgreenPrivacy: state.getHasAgreenPrivacy,
    updateUserInfo: state.updateUserInfo,
    updateToken: state.updateToken,
    updateCity: state.updateCity,
    updateCompany: state.updateCompany,
    updateHasAgreenPrivacy: state.updateHasAgreenPrivacy,
    /** Back key or back arrow: closes the screen's window. */
    keybackFun(): void {
      void closeWin();
    },
    viewappearFun(): void {},
    viewdisappearFun(): void {},
    /** Right button of the head bar. */
    rightEvt(): void {},
  },
});
