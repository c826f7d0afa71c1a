// The container's face: every service a page may use. Hosts, the page runtime, plug-ins and test fakes implement these.
// Every asynchronous method takes one options record and returns a promise of one result record; listeners return a handle.

export interface Handle {
  /** Stops the listener. */
  remove(): void;
}

export type SystemType = 'android' | 'ios';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Insets of the screen that content must keep clear of, in CSS pixels. */
export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Record handed to a page when it is opened; read back by the page as its parameters. */
export type PageParam = Record<string, unknown>;

/** A page address: a screen path relative to the app folder (`html/pages/login`), or an absolute http(s) address. */
export type PageUrl = string;

export type Animation = 'push' | 'fade' | 'none';

export interface WindowOptions {
  name: string;
  url: PageUrl;
  pageParam?: PageParam;
  bgColor?: string;
  bounces?: boolean;
  /** Opening animation; `push` comes in from the right. */
  animation?: { type: Animation; duration?: number };
  /**
   * A frame the window's page will open at once: a new window loads it beside its own page instead of after it. The page's
   * own openFrame of the same frame then only places it (and takes its parameters), without loading it again.
   */
  frame?: FrameOptions;
  /**
   * A frame group the window's page will open at once: its shown frame loads beside the page. The page's own
   * openFrameGroup of the same name then takes it over as it stands (placed anew, its parameters taken), without reloading.
   */
  frameGroup?: FrameGroupOptions;
}

export interface FrameOptions {
  name: string;
  url: PageUrl;
  /** Rectangle inside the calling window; defaults to the whole window. */
  rect?: Partial<Rect>;
  pageParam?: PageParam;
  bgColor?: string;
  bounces?: boolean;
  animation?: { type: Animation; duration?: number };
  /** Show the container's loading indicator until the frame's page has loaded. */
  showProgress?: boolean;
}

export interface FrameAttr {
  name?: string;
  rect?: Partial<Rect>;
  hidden?: boolean;
  bounces?: boolean;
}

export interface FrameGroupOptions {
  name: string;
  rect: Partial<Rect>;
  /** Index shown first. */
  index?: number;
  /** Load every frame at once (true) or each when first shown (false). */
  preload?: boolean;
  /** Accepted for compatibility; frames switch by index only, never by a sideways swipe. */
  scrollEnabled?: boolean;
  background?: string;
  frames: Array<Omit<FrameOptions, 'rect'>>;
}

/** Windows keyed by name, stacked above "root"; opening an open name brings that window to the front. */
export interface WindowService {
  /** Opens a window above the others, or brings the open one of that name to the front. */
  openWin(options: WindowOptions): Promise<void>;
  /** Closes the named window, or the calling page's window; closing "root" or an unknown name does nothing. */
  closeWin(options?: { name?: string }): Promise<void>;
  /** Closes every window above the named one. */
  closeToWin(options: { name: string }): Promise<void>;
  /** Names of the open windows, bottom ("root") first. */
  openWindows(): string[];
}

/** Frames laid into the calling page's window by rectangle. */
export interface FrameService {
  openFrame(options: FrameOptions): Promise<void>;
  /** Closes the named frame of the calling window, or the calling frame itself. */
  closeFrame(options?: { name?: string }): Promise<void>;
  /** Changes a frame of the calling window (the calling frame when no name is given). */
  setFrameAttr(attr: FrameAttr): Promise<void>;
}

/** One group of switchable frames in the calling window, one frame visible at a time. */
export interface FrameGroupService {
  openFrameGroup(options: FrameGroupOptions): Promise<void>;
  setFrameGroupIndex(options: { name: string; index: number }): Promise<void>;
  setFrameGroupAttr(options: { name: string; rect?: Partial<Rect>; hidden?: boolean }): Promise<void>;
  closeFrameGroup(options: { name: string }): Promise<void>;
}

/** Facts about the calling page, fixed when it was opened. */
export interface PageInfo {
  /** Parameters given by the opener; an empty record when none. */
  readonly pageParam: PageParam;
  /** Name of the window the page belongs to. */
  readonly winName: string;
  /** Name of the frame the page is, or "" for a window's own page. */
  readonly frameName: string;
  /** Size of the calling page's window. */
  readonly winWidth: number;
  readonly winHeight: number;
  /** Size of the calling page itself (its frame, or its window). */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

export interface BusEvent<T = Record<string, unknown>> {
  name: string;
  /** The payload: a structured clone of what the sender passed; an empty record when none. */
  value: T;
}

/** App-wide events: each is delivered to every live page (the sender's too), asynchronously, as a structured clone. */
export interface BusService {
  sendEvent(options: { name: string; extra?: Record<string, unknown> }): void;
  addEventListener(name: string, listener: (event: BusEvent) => void): Handle;
}

/** Persistent key-value store shared by all pages; values read back as written; an absent key reads as undefined. */
export interface StorageService {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Time-out in seconds. */
  timeout?: number;
  /** `body`: text sent as the request body; `files`: field name → local file address, sent as a multipart form. */
  data?: { body?: string; files?: Record<string, string> };
}

/** What a failed exchange gives: any status other than 2xx, a time-out, or a network failure. */
export interface HttpFailure {
  /** HTTP status; absent when no answer came. */
  statusCode?: number;
  /** Answer body, parsed when it is JSON, else text. */
  body?: unknown;
  /** The container's text about the failure. */
  msg: string;
}

/** HTTP with JSON answers: resolves with the parsed body of a 2xx answer, rejects with an `HttpFailure`. */
export interface HttpService {
  request(request: HttpRequest): Promise<unknown>;
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  /** True blocks the screen beneath. */
  modal?: boolean;
}

/** The whole screen's progress overlay: one at a time; hide hides whichever call showed it. */
export interface ProgressService {
  show(options: ProgressOptions): void;
  hide(): void;
}

export interface ToastService {
  show(options: { msg: string; duration?: number; location?: 'top' | 'middle' | 'bottom' }): void;
}

export interface LaunchImageService {
  /** Removes the launch image with a fade of the given length. */
  remove(options?: { fadeMs?: number }): void;
}

export interface RefreshStyle {
  visible: boolean;
  loadingImg: string;
  bgColor: string;
  textColor: string;
  textDown: string;
  textUp: string;
  showTime: boolean;
}

/** The calling page's pull-to-refresh header and scroll events. */
export interface RefreshService {
  /** Installs the header; the callback runs when the agent pulls past the threshold and lets go. */
  setRefreshHeader(style: RefreshStyle, onRefresh: () => void): void;
  /** Ends the header's loading animation. */
  refreshHeaderLoadDone(): void;
  /** Calls back when the page is scrolled to within `threshold` pixels of its bottom: once per swipe (or wheel, or key). */
  onScrollToBottom(options: { threshold: number }, listener: () => void): Handle;
}

/** Keys and gestures that reach the calling page. */
export interface KeyService {
  /** The Android back key, delivered to the pages of the top window. */
  onBackKey(listener: () => void): Handle;
  /** A swipe to the right across the calling page (the iOS back gesture). */
  onSwipeRight(listener: () => void): Handle;
  /** The calling page's window came into view (it became the top window). */
  onViewAppear(listener: () => void): Handle;
  /** The calling page's window went out of view. */
  onViewDisappear(listener: () => void): Handle;
}

export type PermissionKind = 'location' | 'camera' | 'storage' | 'photos';

export interface PermissionState {
  name: PermissionKind;
  granted: boolean;
}

export interface PermissionService {
  /** Current state of each asked permission, without asking the agent. */
  hasPermission(options: { list: PermissionKind[] }): PermissionState[];
  /** Asks the agent (the container's own dialog) for the permissions not yet decided. */
  requestPermission(options: { list: PermissionKind[]; code?: number }): Promise<{ list: PermissionState[] }>;
}

export interface PictureOptions {
  sourceType: 'camera' | 'library';
  /** `jpg`: JPEG, or PNG for a picture with transparency; `png`: always PNG. */
  encodingType?: 'png' | 'jpg';
  mediaValue?: 'pic' | 'video';
  destinationType?: 'url';
  allowEdit?: boolean;
  quality?: number;
  saveToPhotoAlbum?: boolean;
}

export interface MediaService {
  /** Takes a picture with the camera or picks one from the album; `data` is its local file address. */
  getPicture(options: PictureOptions): Promise<{ data: string }>;
}

export interface DownloadProgress {
  /** 0 downloading, 1 finished, 2 failed. */
  state: 0 | 1 | 2;
  percent: number;
  savePath: string;
  msg?: string;
}

/** The container's file area: pictures and downloads under local addresses that upload and album saving accept. */
export interface FileService {
  /** Downloads an address into the file area under a plain file name; reports progress until a final state. */
  download(
    options: { url: string; fileName: string; cache?: boolean; allowResume?: boolean },
    onProgress: (progress: DownloadProgress) => void,
  ): void;
  /** Keeps a file the page made itself (a drawn picture) in the file area under a plain file name; gives its address. */
  store(options: { fileName: string; data: Blob }): Promise<{ path: string }>;
  /** Saves a file of the file area into the phone's album, in the named group. */
  saveToAlbum(options: { path: string; groupName: string }): Promise<void>;
}

export interface PhoneService {
  /** Asks the agent to confirm, then places the call. */
  call(options: { number: string }): void;
}

/** Other apps on the phone. */
export interface AppLaunchService {
  /** Whether the app of that Android package (or iOS scheme) is installed; answered at once. */
  appInstalled(options: { appBundle: string }): boolean;
  /** Opens a link in another app (a web link in the phone's browser); rejects with `msg` "未找到可执行的应用" when no app takes it. */
  openApp(options: { uri: string; androidPkg?: string }): Promise<void>;
  /** Closes the whole app. */
  closeApp(): void;
}

export interface DeviceService {
  readonly systemType: SystemType;
  readonly statusBarHeight: number;
  readonly safeArea: SafeArea;
  setStatusBarStyle(options: { style: 'dark' | 'light' }): void;
}

/** The map plug-in: location services, one position fix, and a map view laid into the calling page. */
export interface MapPlugin {
  /** iOS only: starts the map service; Android resolves at once. */
  initMapSDK(): Promise<{ status: boolean }>;
  getLocationServices(): Promise<{ enable: boolean }>;
  getLocation(options: { accuracy?: string; autoStop?: boolean; filter?: number }): Promise<{ lon: number; lat: number; status: boolean }>;
  open(options: {
    rect: Rect;
    center: { lon: number; lat: number };
    zoomLevel?: number;
    showUserLocation?: boolean;
    fixed?: boolean;
  }): Promise<{ status: boolean }>;
  addAnnotations(
    options: { annotations: Array<{ id: number; lon: number; lat: number; draggable?: boolean }> },
    callback?: (result: { status: boolean }, error?: { msg: string }) => void,
  ): void;
  close(): void;
}

export interface WxShareRequest {
  apiKey: string;
  scene: 'session' | 'timeline' | 'favorite';
  title: string;
  description: string;
  thumb: string;
  contentUrl?: string;
}

/** A picture shared into WeChat as it is (the image scene), not as a link. */
export interface WxImageShareRequest {
  apiKey: string;
  scene: 'session' | 'timeline' | 'favorite';
  /** The local address of a picture in the file area (a download's or a page's own picture). */
  image: string;
}

/** The WeChat plug-in; failures carry the plug-in's numeric result `code`. */
export interface WxPlugin {
  isInstalled(options: { apiKey: string }): Promise<{ installed: boolean }>;
  shareWebpage(request: WxShareRequest): Promise<{ status: true }>;
  /** Shares a picture of the file area into a chat. */
  shareImage(request: WxImageShareRequest): Promise<{ status: true }>;
}

/**
 * Installing the app from a page the browser opened on its own (the download page, outside the container): the installed
 * package (its service worker) and the browser's own install offer.
 */
export interface InstallService {
  /** Calls back with true when the browser offers to install the app, and with false once the offer is gone. */
  onOffer(listener: (offered: boolean) => void): Handle;
  /** Shows the browser's install dialog for the standing offer; the offer is spent either way. */
  install(): Promise<{ accepted: boolean }>;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What the server needs to reach this device through its push service. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One event of a server's event stream. */
export interface StreamEvent {
  event: string;
  data: unknown;
  id?: string;
}

/** The push plug-in: notifications while the app is closed, the server's live stream while it is open, the icon's badge. */
export interface PushPlugin {
  /** The notification permission as it stands, without asking. */
  permission(): Promise<{ state: NotificationPermissionState }>;
  /** Asks the agent (the system's own prompt) where it is not decided yet, and gives the answer. */
  requestPermission(): Promise<{ state: NotificationPermissionState }>;
  /** Subscribes this device with the server's public key; rejects with `msg` where the phone cannot. */
  subscribe(options: { applicationServerKey: string }): Promise<PushSubscriptionRecord>;
  /** Ends this device's subscription; gives its endpoint, or null when it had none. */
  unsubscribe(): Promise<{ endpoint: string | null }>;
  /** The number on the app's icon; 0 clears it. */
  setBadge(options: { count: number }): void;
  /**
   * Opens the server's event stream with the given headers, and opens it again after a lost connection (naming the last
   * event id it had, as `lastId`); `onEnd` is told when the server refuses it (its status) and it stops trying.
   */
  openStream(
    options: { url: string; headers: Record<string, string> },
    listener: (event: StreamEvent) => void,
    onEnd?: (end: { statusCode?: number }) => void,
  ): Handle;
  /** A notification the agent tapped: the record it carried. One tapped before any page listened is kept for the first. */
  onNotificationTap(listener: (data: Record<string, unknown>) => void): Handle;
}

/** Everything a page reaches through the container. */
export interface Container {
  readonly page: PageInfo;
  readonly windows: WindowService;
  readonly frames: FrameService;
  readonly frameGroups: FrameGroupService;
  readonly bus: BusService;
  readonly storage: StorageService;
  readonly http: HttpService;
  readonly progress: ProgressService;
  readonly toast: ToastService;
  readonly launchImage: LaunchImageService;
  readonly refresh: RefreshService;
  readonly keys: KeyService;
  readonly permissions: PermissionService;
  readonly media: MediaService;
  readonly files: FileService;
  readonly phone: PhoneService;
  readonly apps: AppLaunchService;
  readonly device: DeviceService;
  /** The map plug-in, one instance per page. */
  map(): MapPlugin;
  /** The WeChat plug-in. */
  wx(): WxPlugin;
  /** The push plug-in. */
  push(): PushPlugin;
}
