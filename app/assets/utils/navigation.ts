// Window and frame options, the opener catalogue, and closing windows.
import type { FrameOptions, PageParam, WindowOptions } from '../../../container/contract.ts';
import { MODERN_ENGINE, PAGE_BG, _INTEGRATION_RULE_LINK_, privacyLink } from '../conf/index.ts';
import shareIcon from '../../image/icon_share.png';
import { platform } from './platform.ts';
import { isEmpty } from './tool.ts';
import { plain } from './plain.ts';

/**
 * Loose record of named values, used both for what a caller passes to an opener and for what ends
 * up in a screen's page parameters.
 */
export type Params = Record<string, unknown>;

/**
 * Default `url` in getWinAttr, so a window from headerWindow loads this page, while the screen's
 * own path travels in `frameAttr.url`.
 */
export const HEADER_PAGE = 'html/common/header';
export const ROOT_WIN = 'root';

/** Page parameters of the common header window. */
export interface HeaderParams extends Params {
  /**
   * headerWindow fills every field here; the type leaves them optional because headHeight and
   * headerContentFrame apply their own fallbacks to a partial record.
   */
  title?: string;
  /**
   * Optional in the type, yet headerContentFrame reads it without a check, so it must be set
   * before that call. A missing `bounces` counts as true there.
   */
  frameAttr?: { name: string; url: string; bounces?: boolean };
  winParam?: Params | null;
  /**
   * Absent counts as true in headHeight, so a window without the bar has to say false explicitly.
   */
  hasHeader?: boolean;
  /**
   * Looked at for the height only when `hasHeader` is false: the head then covers just the status
   * bar.
   */
  hasHeader2?: boolean;
  rText?: string;
  isLink?: boolean;
}

/**
 * The window options with the extra fields made mandatory; getWinAttr supplies a default for each,
 * so callers name only what differs.
 */
export interface WinAttr extends WindowOptions {
  modernEngine: boolean;
  headers: Record<string, string>;
  historyGestureEnabled: boolean;
  scrollToTop: boolean;
  vScrollBarEnabled: boolean;
  hScrollBarEnabled: boolean;
  scaleEnabled: boolean;
}

/**
 * The caller's options are spread last and win over the defaults. The merge is shallow: a passed
 * `animation` replaces the whole default object, and a key passed as undefined still erases its
 * default.
 */
export function getWinAttr(options: Partial<WinAttr> & { name: string }): WinAttr {
  return {
    url: HEADER_PAGE,
    pageParam: {},
    bounces: false,
    headers: {},
    modernEngine: MODERN_ENGINE,
    historyGestureEnabled: false,
    bgColor: PAGE_BG,
    scrollToTop: true,
    vScrollBarEnabled: false,
    hScrollBarEnabled: false,
    scaleEnabled: false,
    animation: { type: 'push', duration: 300 },
    ...options,
  };
}

/**
 * Frame counterpart of getWinAttr, with the same shallow override. Without a `rect` the frame
 * covers the whole window, measured at the moment of the call.
 */
export function getFrameAttr(options: Partial<FrameOptions> & { name: string; url: string }): FrameOptions & { modernEngine: boolean } {
  const page = platform().page;
  return {
    rect: { x: 0, y: 0, w: page.winWidth, h: page.winHeight },
    pageParam: undefined,
    modernEngine: MODERN_ENGINE,
    bounces: false,
    animation: { type: 'fade' },
    bgColor: PAGE_BG,
    ...options,
  };
}

/** A tap event or an empty value counts as an empty record. */
export function asRecord(value: unknown): Params {
  // An Event needs its own test because it carries an own `isTrusted` key, so isEmpty does not
  // find it empty. This lets an opener be bound straight to a tap handler without the event
  // becoming page parameters. Numbers, texts and arrays also give {}.
  if (isEmpty(value) || typeof value !== 'object' || Array.isArray(value) || value instanceof Event) return {};
  // Unwraps reactive data, since the record is about to cross to the container.
  return plain(value as Params);
}

/**
 * Becomes two flags in headerWindow: 'bar' sets `hasHeader`, 'search' sets `hasHeader2`, and
 * 'none' leaves both false, which gives a head of height 0.
 */
type Head = 'bar' | 'search' | 'none';

interface HeaderOpener {
  prefix: string;
  /** Field of the parameter record appended to the prefix. */
  field?: string;
  /** A screen path, or a web address for link windows. */
  url: string;
  frame: string;
  title: string;
  head: Head;
  bounces: boolean;
  link?: boolean;
  /**
   * Either a text or an image address: toProfileIntegration passes words, toHouseDetail an
   * imported icon. Left out, it reaches the page as ''.
   */
  rText?: string;
}

/**
 * Keeps the table below to one row per screen; `extra` is spread last and carries the rarer
 * `rText` and `link`.
 */
const opener = (
  prefix: string,
  field: string | undefined,
  url: string,
  frame: string,
  title: string,
  head: Head,
  bounces: boolean,
  extra: Partial<HeaderOpener> = {},
): HeaderOpener => ({ prefix, field, url, frame, title, head, bounces, ...extra });

/**
 * Built once on import and holding plain data only; the platform is not touched until an opener is
 * called. `satisfies` checks each row while keeping the exact keys, from which HeaderOpenerName is
 * derived.
 */
export const HEADER_OPENERS = {
  toLogin: opener('pages_login_win', 'winId', 'html/pages/login', 'pages_login_frame', '登录', 'none', false),
  toRegistry: opener('pages_registry_win', 'winId', 'html/pages/registry', 'pages_registry_frame', '登录', 'none', false),
  toChooseCity: opener('pages_choose_city_win', 'winId', 'html/pages/choose_city', 'pages_login_frame', '选择城市', 'bar', true),
  toHouseList: opener('house_detail_win_', 'projectId', 'html/main/tab_main02', 'house_detail_frame', '项目', 'bar', true),
  toHouseDetail: opener('house_detail_win_', 'projectId', 'html/house/house_detail', 'house_detail_frame', '项目详情', 'bar', true, {
    rText: shareIcon,
  }),
  toHouseMap: opener('house_map_win', 'winId', 'html/house/house_map', 'house_map_frame', '导航', 'bar', true),
  toHouseLoan: opener('house_loan_win', 'projectId', 'html/house/house_loan', 'house_loan_frame', '房贷计算器', 'bar', true),
  toHouseSearch: opener('tab_main02_win', 'winId', 'html/main/tab_main02', 'tab_main02_frame', '', 'search', true),
  toCustomerSearch: opener('tab_main03_win', 'winId', 'html/main/tab_main03', 'tab_main03_frame', '', 'search', false),
  toNewsSearch: opener('tab_main04_win', 'winId', 'html/main/tab_main04', 'tab_main04_frame', '', 'search', false),
  toCustomerReported: opener('customer_reported_win', 'projectId', 'html/customer/customer_reported', 'customer_reported_frame', '客户报备', 'bar', true),
  toCustomerDetail: opener('customer_detail_win', 'winId', 'html/customer/customer_detail', 'customer_detail_frame', '客户详情', 'bar', true),
  toNewsDetail: opener('news_detail_win', 'newsId', 'html/news/news_detail', 'news_detail_frame', '动态详情', 'bar', true),
  toCompanyInfo: opener('company_info_win', 'projectId', 'html/company/company_info', 'company_info_frame', '所属团队', 'bar', true),
  toCompanySearch: opener('customer_reported_win', 'projectId', 'html/company/company_search', 'company_search_frame', '加入团队', 'bar', true),
  toProfileEdit: opener('profile_edit_win', 'winId', 'html/profile/profile_edit', 'profile_edit_frame', '修改个人信息', 'bar', true),
  toProfileEditPasswd: opener('profile_edit_passwd_win', 'winId', 'html/profile/profile_edit_passwd', 'profile_edit_passwd_frame', '修改密码', 'bar', true),
  toProfileIntegration: opener('profile_integration_win', 'winId', 'html/profile/profile_integration', 'profile_integration_frame', '积分', 'bar', true, {
    rText: '兑换记录',
  }),
  toProfileIntegrationRecord: opener('profile_integration_record_win_', 'winId', 'html/profile/profile_integration_record', 'profile_integration_record_frame', '兑换记录', 'bar', true),
  toProfileExplain: opener('profile_explain_win0', undefined, _INTEGRATION_RULE_LINK_, 'profile_explain_win', '积分说明', 'bar', true, { link: true }),
  toProfilePerformance: opener('profile_performance_win', 'winId', 'html/profile/profile_performance', 'profile_performance_frame', '我的业绩', 'bar', true),
  toShopList: opener('shop_list_win', 'winId', 'html/shop/shop_list', 'shop_list_frame', '积分商城', 'bar', true),
  toShopExchange: opener('shop_exchange_win', 'winId', 'html/shop/shop_exchange', 'shop_exchange_frame', '确认兑换', 'bar', true),
  toShopAddressList: opener('shop_address_list_win_', 'addressId', 'html/shop/shop_address_list', 'shop_address_list_frame', '管理地址', 'bar', true),
  toShopAddressEdit: opener('shop_address_edit_win', 'addressId', 'html/shop/shop_address_edit', 'shop_address_edit_frame', '添加收货地址', 'bar', true),
  toCushionMaid: opener('cushion_maid', 'addressId', 'html/pages/cushion_maid', 'cushion_maid_frame', '合作说明', 'bar', true),
  toGroupIntroduction: opener('cushion_maid', 'addressId', 'html/pages/group_Introduction', 'cushion_maid_frame', '集团介绍', 'bar', true),
  toPrivacy: opener('privacy_win_1', undefined, privacyLink, 'privacy_frame', '隐私政策', 'bar', true, { link: true }),
} satisfies Record<string, HeaderOpener>;

export type HeaderOpenerName = keyof typeof HEADER_OPENERS;

/** Window name: the prefix, followed by the parameter record's field when it has one. */
export function winNameOf(def: HeaderOpener, param: Params): string {
  // Only an own property counts, so nothing inherited from Object.prototype can slip into a window
  // name.
  const value = def.field && Object.prototype.hasOwnProperty.call(param, def.field) ? param[def.field] : undefined;
  // For toHouseDetail, `{ projectId: 12 }` gives "house_detail_win_12". For toCustomerDetail, `{
  // applyId: 7 }` has no `winId`, so the name stays "customer_detail_win". An id of 0 is kept and
  // appended.
  return value === undefined || value === null ? def.prefix : `${def.prefix}${String(value)}`;
}

/** What an opener asks the container for. */
export function headerWindow(def: HeaderOpener, paramArg?: unknown, second?: unknown): WinAttr {
  const param = asRecord(paramArg);
  // The second argument serves only to replace the title; a missing, empty or non-text title falls
  // back to the one in the table.
  const title = asRecord(second).title;
  const pageParam: HeaderParams = {
    title: typeof title === 'string' && title ? title : def.title,
    frameAttr: { name: def.frame, url: def.url, bounces: def.bounces },
    winParam: param,
    hasHeader: def.head === 'bar',
    hasHeader2: def.head === 'search',
    rText: def.rText ?? '',
    isLink: def.link ?? false,
  };
  const name = winNameOf(def, param);
  // The same `name` goes to the window and to the frame, whose key-back, appear, disappear and
  // right-button names are built from it; they must stay equal for the two to match.
  return getWinAttr({ name, pageParam: pageParam as PageParam, frame: headerContentFrame(pageParam, name, headHeight(pageParam)) });
}

/** Height of the header's head bar under the status bar (the header page's style draws it so). */
export const HEAD_BAR_HEIGHT = 44;

/** The height the header page gives its head: the bar under the status bar, the status bar alone, or nothing. */
export function headHeight(param: HeaderParams): number {
  const statusBar = platform().device.statusBarHeight;
  // With a status bar of 24, 'bar' gives 24 + 44 = 68, 'search' gives 24 and 'none' gives 0.
  if (param.hasHeader ?? true) return statusBar + HEAD_BAR_HEIGHT;
  return param.hasHeader2 ? statusBar : 0;
}

/**
 * The screen's frame under a header window's head. The header page opens it once drawn; the opener hands the same frame to
 * the container with the window, so that the screen (and its first request) loads beside the header page, not after it.
 */
export function headerContentFrame(param: HeaderParams, winName: string, headY: number): FrameOptions & Params {
  const frameAttr = param.frameAttr!;
  const page = platform().page;
  const safeBottom = platform().device.safeArea.bottom;
  // The head and the bottom safe area are both taken off the height: a window 800 high with a head
  // of 68 and a safe bottom of 34 leaves 698. The screen also receives this rect and `safeBottom`
  // in its page parameters, where a `winParam` field of the same name replaces them, being spread
  // last.
  const rect = { x: 0, y: headY, w: page.winWidth, h: page.winHeight - headY - safeBottom };
  return {
    name: frameAttr.name,
    url: frameAttr.url,
    rect,
    bounces: frameAttr.bounces ?? true,
    showProgress: true,
    modernEngine: MODERN_ENGINE,
    vScrollBarEnabled: false,
    scrollToTop: true,
    pageParam: plain({
      safeBottom,
      winName,
      keybackFunName: `${winName}_keyback`,
      viewappearFunName: `${winName}_viewappear`,
      viewdisappearFunName: `${winName}_viewdisappear`,
      rightEvtName: `${winName}_right_evt`,
      rect,
      ...((param.winParam ?? {}) as Params),
    }) as PageParam,
  };
}

export function openHeaderWin(name: HeaderOpenerName, param?: unknown, second?: unknown): Promise<void> {
  // The container's promise is returned as it is, so a failed opening is the caller's to handle.
  return platform().windows.openWin(headerWindow(HEADER_OPENERS[name], param, second));
}

export function openToolImagePreview(param?: unknown): Promise<void> {
  // Opened as a frame with a fully transparent background in place of PAGE_BG, so what lies
  // beneath shows through wherever the page draws nothing.
  return platform().frames.openFrame(
    getFrameAttr({
      name: 'tool_image_preview',
      url: 'html/tools/tool_image_preview',
      pageParam: asRecord(param),
      bgColor: 'rgba(0,0,0,0)',
      bounces: false,
      animation: { type: 'fade' },
    }),
  );
}

/** The project poster, over the whole window. */
export function openHousePoster(param?: unknown): Promise<void> {
  return platform().frames.openFrame(
    getFrameAttr({
      name: 'house_poster',
      url: 'html/house/house_poster',
      pageParam: asRecord(param),
      bgColor: 'rgba(0,0,0,0)',
      bounces: false,
      animation: { type: 'fade' },
    }),
  );
}

export function openToolMoreMap(param?: unknown): Promise<void> {
  // Unlike the two frames above, it appears without a fade.
  return platform().frames.openFrame(
    getFrameAttr({
      name: 'more_map_win',
      url: 'html/tools/tool_more_map',
      pageParam: asRecord(param),
      bgColor: 'rgba(255,255,255,0)',
      bounces: false,
      animation: { type: 'none' },
    }),
  );
}

/** Closes the calling screen's window. */
export function closeWin(): Promise<void> {
  return platform().windows.closeWin();
}

/** Closes every window above "root". */
export function closeToRoot(): Promise<void> {
  return platform().windows.closeToWin({ name: ROOT_WIN });
}

/** The back key and a right swipe run the action (nothing without one) in the calling page. */
export function lockBack(action: () => void = () => {}): void {
  // Both gestures get the same action, so the key and the swipe behave alike; called without an
  // argument, each is given a function that does nothing.
  platform().keys.onBackKey(action);
  platform().keys.onSwipeRight(action);
}
