// The push plug-in of one page: the notification permission and subscription, the icon's badge and tapped notifications
// through the host; the server's event stream read by the page itself.
import type { Handle, PushPlugin, StreamEvent } from '../../contract.ts';
import type { HostBridge } from '../../host/bridge.ts';

/**
 * The pause before a new connection starts at this value and doubles up to LAST_RETRY_MS: 1, 2, 4,
 * 8, 16, then 30 seconds each time. A response that is accepted sets it back.
 */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

export interface PushPageSide {
  /** Adds a listener of the tapped notifications the host posts to this page. */
  onTap(listener: (data: Record<string, unknown>) => void): Handle;
  fetch: typeof fetch;
}

/** Splits a stream's text into events; gives the events and the unfinished rest. */
export function parseEvents(text: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const blocks = text.split(/\r?\n\r?\n/);
  // Whatever follows the last blank line may still be arriving, so the caller must put it in front
  // of the next chunk. "data: 1\n\ndata: 2" gives one event with data 1 and the rest "data: 2".
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    // A block without a data line, such as a lone ":" comment, gives no event, and an id in it is
    // dropped as well.
    if (data.length === 0) continue;
    let parsed: unknown;
    // Data that reads as JSON arrives parsed, so "42" becomes the number 42; other text is passed
    // on as a string.
    try {
      parsed = JSON.parse(data.join('\n'));
    } catch {
      parsed = data.join('\n');
    }
    events.push({ event, data: parsed, ...(id === undefined ? {} : { id }) });
  }
  return { events, rest };
}

export function createPush(host: HostBridge, self: Element | null, page: PushPageSide): PushPlugin {
  let tapListeners = 0;
  return {
    permission: async () => ({ state: host.pushPermission() }),
    requestPermission: async () => ({ state: await host.requestPushPermission() }),
    subscribe: async (o) => structuredClone(await host.pushSubscribe(o.applicationServerKey)),
    unsubscribe: async () => ({ endpoint: await host.pushUnsubscribe() }),
    setBadge: (o) => host.setBadge(Math.max(0, Math.floor(o.count))),
    onNotificationTap(listener) {
      const handle = page.onTap(listener);
      // The host is told only when the count leaves zero and when it returns there, so two
      // listeners cause a single call with true.
      if (tapListeners++ === 0) host.listenNotifications(self, true);
      return {
        remove() {
          handle.remove();
          if (--tapListeners === 0) host.listenNotifications(self, false);
        },
      };
    },
    openStream(options, listener, onEnd) {
      let stopped = false;
      let lastId: string | undefined;
      let controller: AbortController | undefined;
      let wake: (() => void) | undefined;
      // Coming back online cuts the current pause short. Outside a pause this does nothing, since
      // the last promise is already settled.
      const again = () => wake?.();
      window.addEventListener('online', again);
      const pause = (ms: number) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      const stop = () => {
        // The flag is set before the abort and the wake, because the loop checks it as soon as
        // either lets it continue; otherwise it would connect again.
        stopped = true;
        window.removeEventListener('online', again);
        controller?.abort();
        wake?.();
      };
      void (async () => {
        let delay = FIRST_RETRY_MS;
        while (!stopped) {
          controller = new AbortController();
          try {
            const url = new URL(options.url, location.href);
            if (lastId !== undefined) url.searchParams.set('lastId', lastId);
            const res = await page.fetch(url, { headers: options.headers, signal: controller.signal, cache: 'no-store' });
            // These statuses end the stream for good and are reported to onEnd. Another failure,
            // such as 500, throws below and is tried again after the pause.
            if (res.status === 401 || res.status === 403 || res.status === 404) {
              stop();
              onEnd?.({ statusCode: res.status });
              return;
            }
            if (!res.ok || !res.body) throw new Error(String(res.status));
            delay = FIRST_RETRY_MS;
            // The decoder stream holds back a character whose bytes are split between two chunks,
            // so the buffer never receives half of one.
            const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
            let buffer = '';
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              const parsed = parseEvents(buffer + value);
              buffer = parsed.rest;
              for (const event of parsed.events) {
                if (event.id !== undefined) lastId = event.id;
                // The server's own "end" event stops reconnection and is not passed to the
                // listener. It needs a data line, or parseEvents would have dropped it.
                if (event.event === 'end') {
                  stop();
                  onEnd?.({});
                  return;
                }
                listener(event);
              }
            }
          } catch {
            // the connection was lost (or never made): opened again after a pause
          }
          // A response that simply finishes also gets here, so a connection closed without an
          // "end" event is opened again, with lastId in the query if one was received.
          if (stopped) return;
          await pause(delay);
          delay = Math.min(delay * 2, LAST_RETRY_MS);
        }
      })();
      return { remove: stop };
    },
  };
}
