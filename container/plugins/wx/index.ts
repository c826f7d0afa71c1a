// The WeChat plug-in of one page: web pages and pictures into a chat; failures carry the plug-in's result code.
import type { WxPlugin } from '../../contract.ts';
import type { HostBridge } from '../../host/bridge.ts';

export const WX_OK = 0;
export const WX_BAD_KEY = 1;
export const WX_CANCELLED = 2;
export const WX_SEND_FAILED = 3;
export const WX_NOT_INSTALLED = 6;

/** An application id in the form WeChat issues: "wx" and 16 hexadecimal digits. */
export function isWxApiKey(key: unknown): boolean {
  return typeof key === 'string' && /^wx[0-9a-f]{16}$/i.test(key);
}

export function createWx(host: HostBridge): WxPlugin {
  return {
    isInstalled: async () => ({ installed: host.wxInstalled() }),
    async shareWebpage(request) {
      if (!host.wxInstalled()) throw { code: WX_NOT_INSTALLED };
      if (!isWxApiKey(request.apiKey)) throw { code: WX_BAD_KEY };
      const code = await host.wxShare({
        title: String(request.title ?? ''),
        description: String(request.description ?? ''),
        thumb: String(request.thumb ?? ''),
        contentUrl: request.contentUrl === undefined ? undefined : String(request.contentUrl),
      });
      if (code !== WX_OK) throw { code };
      return { status: true };
    },
    async shareImage(request) {
      if (!host.wxInstalled()) throw { code: WX_NOT_INSTALLED };
      if (!isWxApiKey(request.apiKey)) throw { code: WX_BAD_KEY };
      // Only a picture of the file area: no page hands WeChat an address of its choosing.
      const file = host.file(String(request.image ?? ''));
      if (!file || !file.blob.type.startsWith('image/')) throw { code: WX_SEND_FAILED };
      const code = await host.wxShareImage({ path: String(request.image), name: file.name, blob: file.blob });
      if (code !== WX_OK) throw { code };
      return { status: true };
    },
  };
}
