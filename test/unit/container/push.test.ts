// The push plug-in's stream reader: events parsed as the server writes them, the stream opened again after a lost
// connection with the last id it had, and ended for good when the server refuses it or says the token ended.
import { describe, expect, it, vi } from 'vitest';
import { createPush, parseEvents } from '../../../container/plugins/push/index.ts';
import type { HostBridge } from '../../../container/host/bridge.ts';
import type { StreamEvent } from '../../../container/contract.ts';

describe('parseEvents', () => {
  it('reads named events with ids and JSON data, skips comments, and keeps an unfinished block for later', () => {
    // A blank line ends a block. The retry line and the ping comment carry no data and give no
    // event, and the unread event simply has no id. The text after the last blank line is returned
    // as rest, to be put before the next chunk.
    const text = 'retry: 3000\n\n: ping\n\nid: 7\nevent: message\ndata: {"title":"客户已上门"}\n\nevent: unread\ndata: {"unread":3}\n\nevent: mess';
    expect(parseEvents(text)).toEqual({
      events: [
        { event: 'message', id: '7', data: { title: '客户已上门' } },
        { event: 'unread', data: { unread: 3 } },
      ],
      rest: 'event: mess',
    });
  });
});

/** A server answer whose body is the given chunks, then open (never done) unless `finish`. */
function answer(status: number, chunks: string[], finish: boolean): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
      // Closing ends the body, which the reader takes as a lost connection; left open, the stream
      // simply falls silent.
      if (finish) controller.close();
    },
  });
  return new Response(body, { status });
}

describe('openStream', () => {
  it('opens again after a lost connection naming the last id, and stops when the server says the token ended', async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
    // The first answer breaks off after id 5. The second stays open, so what stops the stream
    // there is the end event and not a closed body.
    const answers = [
      answer(200, ['id: 5\nevent: message\ndata: {"n":1}\n\n'], true),
      answer(200, ['id: 6\nevent: message\ndata: {"n":2}\n\nevent: end\ndata: {}\n\n'], false),
    ];
    const fetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
      urls.push(String(input));
      return answers.shift()!;
    });
    // An empty bridge is enough for openStream here, and fetch is handed in, so the global one
    // stays untouched.
    const push = createPush({} as HostBridge, null, { onTap: () => ({ remove() {} }), fetch: fetch as typeof globalThis.fetch });
    const events: StreamEvent[] = [];
    const ended = vi.fn();
    push.openStream({ url: 'http://api.test/api/mobile/message/stream?cityId=1', headers: { Authorization: 'Bearer t' } }, (e) => events.push(e), ended);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Moves the faked clock on so that the pause before the reopening can pass without real
    // waiting.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith({}));
    // The end event reaches the ended callback with its data and is not passed on as an ordinary
    // event.
    expect(events.map((e) => e.data)).toEqual([{ n: 1 }, { n: 2 }]);
    // The second request keeps the query it had and adds the id of the last event read, so the
    // server can go on after 5.
    expect(urls).toEqual(['http://api.test/api/mobile/message/stream?cityId=1', 'http://api.test/api/mobile/message/stream?cityId=1&lastId=5']);
    expect(fetch.mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer t' } });
    // A further minute brings no third request: after the end event the stream is not opened
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('a refused stream (401) is not tried again and says so', async () => {
    const fetch = vi.fn(async () => answer(401, ['{}'], true));
    const push = createPush({} as HostBridge, null, { onTap: () => ({ remove() {} }), fetch: fetch as typeof globalThis.fetch });
    const ended = vi.fn();
    push.openStream({ url: 'http://api.test/s', headers: {} }, () => {}, ended);
    // A refusal is reported with its status, whereas the end event above handed over its own data.
    // Callers can tell the two apart by statusCode.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith({ statusCode: 401 }));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
