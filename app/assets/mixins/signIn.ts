// Shared sign-in behaviour of the login and registration screens: form values, SMS code with countdown, consent.
import { defineComponent } from 'vue';
import { platform } from '../utils/platform.ts';
import { hideProgress, showProgress } from '../utils/api.ts';
import { showPrivacyDialog, toastError } from '../utils/toolkit.ts';
import { getHasAgreenPrivacy, updateHasAgreenPrivacy } from '../utils/userState.ts';
import { $S } from '../server/api.ts';

/** What the screen gets from baseFun. */
interface FormHost {
  validateField(field: string): boolean;
}

export interface SignInValues {
  mobile: string;
  authCode: string | null;
  password: string | null;
}

export const COUNTDOWN_START = 60;

/** Sent by the registration with the registered number: the sign-in screen beneath takes it. */
export const REGISTERED_EVENT = 'REGISTRY_SUCCESS';

export default defineComponent({
  data() {
    const mobile = platform().page.pageParam.mobile;
    return {
      mobile: typeof mobile === 'string' ? mobile : '',
      authCode: null as string | null,
      password: null as string | null,
      sendTime: COUNTDOWN_START,
      countdown: undefined as ReturnType<typeof setInterval> | undefined,
    };
  },
  computed: {
    counting(): boolean {
      return this.sendTime < COUNTDOWN_START;
    },
    sendText(): string {
      return this.counting ? `${this.sendTime}S` : '发送验证码';
    },
  },
  mounted() {
    if (getHasAgreenPrivacy() !== 1) void showPrivacyDialog();
  },
  beforeUnmount() {
    this.stopCountdown();
  },
  methods: {
    /** The three values every account request sends; null for one never typed. */
    formValues(): SignInValues {
      return { mobile: this.mobile, authCode: this.authCode || null, password: this.password || null };
    },
    stopCountdown(): void {
      if (this.countdown !== undefined) clearInterval(this.countdown);
      this.countdown = undefined;
    },
    startCountdown(): void {
      this.stopCountdown();
      this.sendTime = COUNTDOWN_START - 1;
      this.countdown = setInterval(() => {
        this.sendTime -= 1;
        if (this.sendTime <= 0) {
          this.stopCountdown();
          this.sendTime = COUNTDOWN_START;
        }
      }, 1000);
    },
    /** Requests an SMS code for a valid mobile number; consent is not needed for it. */
    async sendSmsEvt(): Promise<void> {
      if (this.counting) return;
      if (!(this as unknown as FormHost).validateField('mobile')) return;
      showProgress({ modal: true });
      try {
        await $S.login.sendSms({ userPhone: this.mobile });
        this.startCountdown();
      } catch (error) {
        toastError(error);
      } finally {
        hideProgress();
      }
    },
    /** True when consent is given; otherwise asks for it and the attempt ends. */
    consentGiven(): boolean {
      if (getHasAgreenPrivacy() === 1) return true;
      void showPrivacyDialog();
      return false;
    },
    toggleAgree(): void {
      updateHasAgreenPrivacy(getHasAgreenPrivacy() === 1 ? 0 : 1);
    },
  },
});
