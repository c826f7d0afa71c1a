// An in-memory Container for unit tests: records what pages ask for and lets the test answer requests.
import type {
  BusEvent,
  Container,
  FrameGroupOptions,
  FrameOptions,
  Handle,
  HttpFailure,
  HttpRequest,
  PermissionKind,
  PermissionState,
  ProgressOptions,
  NotificationPermissionState,
  RefreshStyle,
  StreamEvent,
  SystemType,
  WindowOptions,
} from '../../container/contract.ts';

type Listener<T> = (value: T) => void;

/**
 * Listeners are kept in a Set per name, so the same function added twice under one name is called
 * once, and either of its handles removes it. Names do not see each other, and a name nobody
 * listens to counts 0.
 */
class Registry<T> {
  private readonly map = new Map<string, Set<Listener<T>>>();
  add(name: string, listener: Listener<T>): Handle {
    const set = this.map.get(name) ?? new Set();
    set.add(listener);
    this.map.set(name, set);
    return { remove: () => set.delete(listener) };
  }
  emit(name: string, value: T): void {
    // Walks a copy of the set, so a listener that adds or removes listeners does not change the
    // round in progress: one removed meanwhile is still called, one added waits for the next emit.
    for (const l of [...(this.map.get(name) ?? [])]) l(value);
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0;
  }
}

/**
 * The key decides the outcome: with `failure` the page's request rejects with that value,
 * otherwise it resolves to `body` as it stands.
 */
export type HttpAnswer = { body: unknown } | { failure: HttpFailure };
type Responder = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

export interface FakeOptions {
  systemType?: SystemType;
  pageParam?: Record<string, unknown>;
  winName?: string;
  frameName?: string;
  permissions?: Partial<Record<PermissionKind, 'granted' | 'denied' | 'prompt'>>;
  /** What the agent answers when a permission is asked. */
  grantOnRequest?: boolean;
  storage?: Record<string, unknown>;
  /** The notification permission, and what the agent answers when asked. */
  notifications?: NotificationPermissionState;
  grantNotifications?: boolean;
}

export interface FakeContainer extends Container {
  readonly log: {
    windows: WindowOptions[];
    closedWindows: Array<string | undefined>;
    closedTo: string[];
    frames: FrameOptions[];
    groups: FrameGroupOptions[];
    groupCalls: Array<{ call: string; [k: string]: unknown }>;
    events: Array<{ name: string; extra: Record<string, unknown> }>;
    toasts: Array<{ msg: string; duration?: number; location?: string }>;
    progress: Array<ProgressOptions | 'hide'>;
    requests: HttpRequest[];
    permissionRequests: PermissionKind[][];
    calls: string[];
    /** Links handed to other apps. */
    opened: string[];
    launchRemoved: Array<number | undefined>;
    refreshDone: number;
    closedApp: number;
    statusBar: string[];
    badges: number[];
    streams: Array<{ url: string; headers: Record<string, string> }>;
    subscribed: string[];
    unsubscribed: number;
  };
  /**
   * The very map behind `storage`. A test reading it gets the stored value itself, while a page
   * gets clones.
   */
  readonly store: Map<string, unknown>;
  /** Sets how HTTP requests are answered (default: `{ status: 200, data: null }`). */
  respond(responder: Responder): void;
  pressBack(): void;
  swipeRight(): void;
  scrollToBottom(): void;
  pullToRefresh(): void;
  viewAppear(): void;
  /** Bus delivery is asynchronous; this waits until queued deliveries ran. */
  flush(): Promise<void>;
  listenerCount(event: string): number;
  /** An event of the open stream reaches the page. */
  streamEvent(event: StreamEvent): void;
  /** The open stream is refused by the server. */
  streamEnd(statusCode?: number): void;
  tapNotification(data: Record<string, unknown>): void;
}

/**
 * Builds the fake around state held in this closure, so every call starts with its own log, store,
 * listeners and window stack. What pages do lands in `log`; the methods after `push` are the
 * test's side and drive the same registries.
 */
export function fakeContainer(options: FakeOptions = {}): FakeContainer {
  const log: FakeContainer['log'] = {
    windows: [],
    closedWindows: [],
    closedTo: [],
    frames: [],
    groups: [],
    groupCalls: [],
    events: [],
    toasts: [],
    progress: [],
    requests: [],
    permissionRequests: [],
    calls: [],
    opened: [],
    launchRemoved: [],
    refreshDone: 0,
    closedApp: 0,
    statusBar: [],
    badges: [],
    streams: [],
    subscribed: [],
    unsubscribed: 0,
  };
  // Without the option the permission is already 'denied', so `grantNotifications` has an effect
  // only together with `notifications: 'prompt'`.
  let notifications: NotificationPermissionState = options.notifications ?? 'denied';
  const stream = new Registry<StreamEvent>();
  const streamEnds = new Registry<{ statusCode?: number }>();
  const taps = new Registry<Record<string, unknown>>();
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}));
  const bus = new Registry<BusEvent>();
  const keys = new Registry<void>();
  const scroll = new Registry<void>();
  // Open windows, topmost last. It starts with 'root' whatever `winName` is, so a page under
  // another name is not on it until that name is opened.
  const stack = ['root'];
  let refresh: (() => void) | undefined;
  let responder: Responder = () => ({ body: { status: 200, data: null } });
  const permissions = { ...options.permissions };
  // Tail of the chain of bus deliveries. Each event sent hangs itself on the end, which keeps the
  // order of sending and gives `flush` something to wait for.
  let pending: Promise<void> = Promise.resolve();

  const fake: FakeContainer = {
    log,
    store,
    page: {
      pageParam: options.pageParam ?? {},
      winName: options.winName ?? 'root',
      frameName: options.frameName ?? '',
      winWidth: 390,
      winHeight: 844,
      frameWidth: 390,
      frameHeight: 844,
    },
    windows: {
      async openWin(o) {
        // A snapshot, so later changes to the page's object do not rewrite the log. Options that
        // cannot be cloned, such as ones holding a function, make the call reject.
        log.windows.push(structuredClone(o));
        const at = stack.indexOf(o.name);
        // A window opened again moves to the top instead of appearing twice: with root, a, b open,
        // opening a leaves root, b, a.
        if (at >= 0) stack.splice(at, 1);
        stack.push(o.name);
      },
      async closeWin(o) {
        log.closedWindows.push(o?.name);
        // Without a name the page closes its own window. The root stays on the stack and an
        // unknown name changes nothing there, though both calls are logged.
        const name = o?.name ?? fake.page.winName;
        const at = stack.indexOf(name);
        if (name !== 'root' && at >= 0) stack.splice(at, 1);
      },
      async closeToWin(o) {
        log.closedTo.push(o.name);
        const at = stack.indexOf(o.name);
        // Keeps the named window and those below it: from root, a, b, c, closing to a cuts from
        // index 2 and leaves root, a. A name that is not open leaves the stack alone.
        if (at >= 0) stack.splice(at + 1);
      },
      openWindows: () => [...stack],
    },
    frames: {
      async openFrame(o) {
        log.frames.push(structuredClone(o));
      },
      async closeFrame() {},
      async setFrameAttr() {},
    },
    frameGroups: {
      async openFrameGroup(o) {
        log.groups.push(structuredClone(o));
        log.groupCalls.push({ call: 'open', name: o.name, index: o.index });
      },
      async setFrameGroupIndex(o) {
        log.groupCalls.push({ call: 'index', ...o });
      },
      async setFrameGroupAttr(o) {
        log.groupCalls.push({ call: 'attr', ...o });
      },
      async closeFrameGroup(o) {
        log.groupCalls.push({ call: 'close', ...o });
      },
    },
    bus: {
      sendEvent({ name, extra }) {
        // Cloned at the moment of sending, so listeners get the value as it was then, even if the
        // sender changes its object before the delivery. A missing `extra` arrives as an empty
        // object.
        const value = structuredClone(extra ?? {});
        log.events.push({ name, extra: value });
        // No listener runs before `sendEvent` returns: the delivery waits for the earlier ones and
        // then for a timer turn. The log entry is there at once, so checking what was sent needs
        // no `flush`.
        pending = pending.then(() => new Promise((r) => setTimeout(r, 0))).then(() => bus.emit(name, { name, value }));
      },
      addEventListener: (name, listener) => bus.add(name, listener as Listener<BusEvent>),
    },
    storage: {
      // Cloned on the way in and out, so a page that changes an object it read must call `setItem`
      // to keep the change. A stored null comes back as null, a missing key as undefined.
      getItem: (key) => (store.has(key) ? structuredClone(store.get(key)) : undefined),
      setItem: (key, value) => void store.set(key, structuredClone(value)),
      removeItem: (key) => void store.delete(key),
    },
    http: {
      async request(request) {
        // Logged before the answer is worked out, so requests that fail or are still waiting are
        // in the log too.
        log.requests.push(structuredClone(request));
        const answer = await responder(request);
        if ('failure' in answer) throw answer.failure;
        return answer.body;
      },
    },
    progress: {
      show: (o) => void log.progress.push({ ...o }),
      hide: () => void log.progress.push('hide'),
    },
    toast: { show: (o) => void log.toasts.push({ ...o }) },
    launchImage: { remove: (o) => void log.launchRemoved.push(o?.fadeMs) },
    refresh: {
      setRefreshHeader(_style: RefreshStyle, onRefresh) {
        // One callback only: a later page's header replaces the earlier one, unlike the scroll
        // listeners, which add up.
        refresh = onRefresh;
      },
      refreshHeaderLoadDone: () => void (log.refreshDone += 1),
      onScrollToBottom: (_o, listener) => scroll.add('bottom', listener),
    },
    keys: {
      onBackKey: (l) => keys.add('back', l),
      onSwipeRight: (l) => keys.add('swipe', l),
      onViewAppear: (l) => keys.add('appear', l),
      onViewDisappear: (l) => keys.add('disappear', l),
    },
    permissions: {
      hasPermission: ({ list }): PermissionState[] => list.map((name) => ({ name, granted: permissions[name] === 'granted' })),
      async requestPermission({ list }) {
        log.permissionRequests.push(list);
        // The answer depends on `grantOnRequest` alone, not on the earlier state: without it, even
        // a permission that began as 'granted' is 'denied' after being asked for.
        for (const name of list) permissions[name] = options.grantOnRequest ? 'granted' : 'denied';
        return { list: list.map((name) => ({ name, granted: permissions[name] === 'granted' })) };
      },
    },
    media: { getPicture: async () => ({ data: 'fs://pictures/1.png' }) },
    files: { download: () => {}, store: async ({ fileName }) => ({ path: `fs://files/${fileName}` }), saveToAlbum: async () => {} },
    phone: { call: ({ number }) => void log.calls.push(number) },
    apps: {
      appInstalled: () => true,
      openApp: async ({ uri }) => void log.opened.push(uri),
      closeApp: () => void (log.closedApp += 1),
    },
    device: {
      systemType: options.systemType ?? 'android',
      statusBarHeight: 20,
      safeArea: { top: 20, bottom: 0, left: 0, right: 0 },
      setStatusBarStyle: ({ style }) => void log.statusBar.push(style),
    },
    // Throws rather than returning a stub, so a unit test that reaches the map fails at that call.
    map: () => {
      throw new Error('no map in unit tests');
    },
    wx: () => {
      throw new Error('no WeChat in unit tests');
    },
    push: () => ({
      permission: async () => ({ state: notifications }),
      async requestPermission() {
        // Only 'prompt' can change. Once granted or denied, asking again returns the same state,
        // as the agent is asked just once.
        if (notifications === 'prompt') notifications = options.grantNotifications ? 'granted' : 'denied';
        return { state: notifications };
      },
      async subscribe({ applicationServerKey }) {
        log.subscribed.push(applicationServerKey);
        return { endpoint: 'https://push.example/device-1', keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } };
      },
      async unsubscribe() {
        log.unsubscribed += 1;
        return { endpoint: 'https://push.example/device-1' };
      },
      setBadge: ({ count }) => void log.badges.push(count),
      // Connects to nothing: it logs the URL and a copy of the headers, then waits for the test's
      // `streamEvent` and `streamEnd`. The one handle returned removes both listeners, so a closed
      // stream hears neither.
      openStream(o, listener, onEnd) {
        log.streams.push({ url: o.url, headers: { ...o.headers } });
        const a = stream.add('event', listener);
        const b = streamEnds.add('end', (end) => onEnd?.(end));
        return { remove: () => (a.remove(), b.remove()) };
      },
      onNotificationTap: (listener) => taps.add('tap', listener),
    }),
    respond(r) {
      responder = r;
    },
    pressBack: () => keys.emit('back'),
    swipeRight: () => keys.emit('swipe'),
    scrollToBottom: () => scroll.emit('bottom'),
    pullToRefresh: () => refresh?.(),
    viewAppear: () => keys.emit('appear'),
    // Each round waits for the deliveries queued so far and then a timer turn, so an event sent by
    // a listener in one round is picked up by the next. The fixed number of rounds keeps listeners
    // that answer each other from hanging the test.
    async flush() {
      for (let i = 0; i < 5; i++) {
        await pending;
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    // Counts bus listeners only; those for keys, scrolling, streams and notification taps are not
    // included.
    listenerCount: (event) => bus.count(event),
    streamEvent: (event) => stream.emit('event', event),
    // Tells the listeners of the end but removes none: they stay until the page calls the stream's
    // handle.
    streamEnd: (statusCode) => streamEnds.emit('end', { statusCode }),
    tapNotification: (data) => taps.emit('tap', data),
  };
  return fake;
}
