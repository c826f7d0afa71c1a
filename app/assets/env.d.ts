/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A leading http or https scheme and trailing slashes are stripped before use; blank falls back
   * to the serving origin.
   */
  readonly KESTROVA_API_HOST?: string;
  readonly KESTROVA_SITE_HOST?: string;
  readonly KESTROVA_WX_APP_ID?: string;
  readonly KESTROVA_MAP_KEY?: string;
  readonly KESTROVA_TENCENT_KEY?: string;
  readonly KESTROVA_DOWNLOAD_HOST?: string;
  readonly KESTROVA_STATIC_MAP_HOST?: string;
  readonly KESTROVA_SERVICE_PHONE?: string;
  readonly KESTROVA_WECHAT_HINT_IMAGE?: string;
  /** The build's version, always set by the build. */
  readonly KESTROVA_CLIENT_VERSION: string;
}

/**
 * Plain TypeScript can't read `.vue` files, so such imports share one loose type without their own
 * props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
