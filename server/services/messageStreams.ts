// The open app's live line: one Server-Sent Events answer per app, to which this process writes each new message of the
// agent as the feed hands it on. A stream lives as long as the token it was opened with: every few seconds the tokens of
// all open streams are looked up at once, and a stream whose token has ended is told so and closed.
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context.ts';
import { MESSAGE_COLUMNS, messageEntry, unreadCount, type MessageEntry } from './messages.ts';

/** Messages sent again to a stream that names the last one it had (a reconnection after a lost connection). */
const CATCH_UP = 50;

interface OpenStream {
  agentId: number;
  tokenHash: string;
  res: ServerResponse;
  stop(): void;
}

export interface MessageStreams {
  open(agentId: number, tokenHash: string, res: ServerResponse, lastId: number | undefined): Promise<void>;
  count(): number;
  /** Ends every stream (the process is stopping). */
  closeAll(): void;
}

const event = (name: string, data: unknown, id?: number) => `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** `checkMs`: how often open streams check their tokens and send a comment line that keeps proxies from closing them. */
export function messageStreams(ctx: AppContext, checkMs: number): MessageStreams {
  const open = new Set<OpenStream>();
  let timer: NodeJS.Timeout | undefined;

  async function checkTokens(): Promise<void> {
    const streams = [...open];
    const live = new Set<string>();
    const hashes = [...new Set(streams.map((s) => s.tokenHash))];
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .where('expires_at', '>', ctx.now())
        .execute();
      for (const r of rows) live.add(r.token_hash);
    }
    for (const s of streams) {
      if (!open.has(s)) continue;
      if (live.has(s.tokenHash)) s.res.write(': ping\n\n');
      else {
        s.res.end(event('end', { reason: '登录已失效，请重新登录' }));
        s.stop();
      }
    }
  }

  const watch = () => {
    if (timer || open.size === 0) return;
    timer = setInterval(() => {
      if (open.size === 0) {
        clearInterval(timer);
        timer = undefined;
        return;
      }
      checkTokens().catch(() => undefined);
    }, checkMs);
    timer.unref();
  };

  return {
    async open(agentId, tokenHash, res, lastId) {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Proxies must hand each line on at once.
        'x-accel-buffering': 'no',
      });
      // What the catch-up sent, the feed may hand on again; what the feed hands on before the count is written waits for it.
      const caughtUp = new Set<number>();
      let waiting: Array<[MessageEntry, number]> | null = [];
      const send = (message: MessageEntry, unread: number) => {
        if (caughtUp.has(message.messageId)) return;
        if (waiting) waiting.push([message, unread]);
        else res.write(event('message', { ...message, unread }, message.messageId));
      };
      const stream: OpenStream = {
        agentId,
        tokenHash,
        res,
        stop() {
          if (!open.delete(stream)) return;
          unfollow();
        },
      };
      // Followed before the first read, so that nothing written meanwhile falls between the two.
      const unfollow = ctx.feed.follow(agentId, send);
      open.add(stream);
      res.on('close', () => stream.stop());
      watch();
      res.write('retry: 3000\n\n');
      const unread = await unreadCount(ctx.db, agentId);
      if (lastId !== undefined) {
        const missed = await ctx.db
          .selectFrom('messages')
          .select(MESSAGE_COLUMNS)
          .where('agent_id', '=', agentId)
          .where('id', '>', lastId)
          .orderBy('id', 'desc')
          .limit(CATCH_UP)
          .execute();
        for (const row of missed.reverse()) {
          res.write(event('message', { ...messageEntry(row), unread }, row.id));
          caughtUp.add(row.id);
        }
      }
      res.write(event('unread', { unread }));
      const held = waiting;
      waiting = null;
      for (const [message, count] of held) send(message, count);
    },
    count: () => open.size,
    closeAll() {
      clearInterval(timer);
      timer = undefined;
      for (const s of [...open]) {
        s.res.end();
        s.stop();
      }
    },
  };
}
