// $wxMixin: shares a web page or a picture into a WeChat chat and tells the agent the outcome.
import { defineComponent } from 'vue';
import type { WxPlugin, WxShareRequest } from '../../../container/contract.ts';
import { APP_NAME, wxApiKey } from '../conf/index.ts';
import { platform } from '../utils/platform.ts';
import { toastError } from '../utils/toolkit.ts';
// never inlined: the share plug-in takes the logo's address in the package
import logo from '../../image/tvn-logo.png?url&no-inline';

const ERR_MSGS: Record<number, string> = {
  [-1]: '未知错误',
  0: '成功',
  1: 'apiKey非法',
  2: '用户取消',
  3: '发送失败',
  4: '授权拒绝',
  5: '微信服务器返回的不支持错误',
  6: '请安装微信',
  7: '注册SDK失败',
};

const WX_NOT_INSTALLED = 6;

const SHARE_FIELDS = ['apiKey', 'scene', 'title', 'description', 'contentUrl'] as const;

function logoAddress(): string {
  return typeof location === 'undefined' ? logo : new URL(logo, location.href).href;
}

/** Defaults, then the caller's fields, then the app's logo as the thumbnail. */
export function shareRequest(record: Record<string, unknown> | null | undefined, thumb = logoAddress()): WxShareRequest {
  const request: Record<string, unknown> = {
    apiKey: wxApiKey,
    scene: 'session',
    title: APP_NAME,
    description: `${APP_NAME}，一站式新房平台`,
  };
  for (const field of SHARE_FIELDS) {
    const value = record?.[field];
    if (value !== undefined && value !== null) request[field] = value;
  }
  return { ...request, thumb } as unknown as WxShareRequest;
}

/** The text for a failed share: its code's text, "分享失败" when it carries nothing. */
export function shareFailureText(failure: unknown): string | undefined {
  if (failure === null || failure === undefined || failure === '') return '分享失败';
  const code = (failure as { code?: unknown }).code;
  if (code === undefined || code === null) return '分享失败';
  return ERR_MSGS[Number(code)];
}

/** Runs a share and tells its outcome in one toast; never rejects. */
async function shareWithToast(share: () => Promise<void>): Promise<void> {
  try {
    await share();
    toastError({ body: '分享成功' });
  } catch (failure) {
    toastError({ body: shareFailureText(failure) });
  }
}

const plugins = new WeakMap<object, WxPlugin>();

function wxOf(screen: object): WxPlugin {
  let plugin = plugins.get(screen);
  if (!plugin) plugins.set(screen, (plugin = platform().wx()));
  return plugin;
}

export default defineComponent({
  created() {
    wxOf(this);
  },
  methods: {
    async wxIsInstalled(): Promise<unknown> {
      const answer = await wxOf(this).isInstalled({ apiKey: wxApiKey });
      if (!answer?.installed) throw { code: WX_NOT_INSTALLED };
      return answer;
    },
    async wxShareWebpage(record: Record<string, unknown> = {}): Promise<unknown> {
      const answer = await wxOf(this).shareWebpage(shareRequest(record));
      if (!answer?.status) throw answer;
      return answer;
    },
    /** A picture of the container's file area (its local address) into a chat, as it is. */
    async wxShareImage(image: string): Promise<unknown> {
      const answer = await wxOf(this).shareImage({ apiKey: wxApiKey, scene: 'session', image });
      if (!answer?.status) throw answer;
      return answer;
    },
    /** Always resolves, once the outcome's toast is asked for. */
    async shareToWx(record: Record<string, unknown> = {}): Promise<void> {
      await shareWithToast(async () => {
        await this.wxIsInstalled();
        await this.wxShareWebpage(record);
      });
    },
    /** The same for a picture of the file area. */
    async shareImageToWx(image: string): Promise<void> {
      await shareWithToast(async () => {
        await this.wxIsInstalled();
        await this.wxShareImage(image);
      });
    },
  },
});
