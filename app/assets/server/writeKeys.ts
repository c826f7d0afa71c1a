// One idempotency key per write the agent means. A write sent again with the same content after its answer was lost (no
// answer, a time-out, a gateway's error) carries the key it was first sent with, so that the server gives the answer it
// gave the first time instead of writing twice or refusing a duplicate. Once the server's own answer has arrived, a success
// or a refusal, the next write of that content is a new one with a new key.

/** The header the server keeps the answer under. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Writes of this page whose answer has not arrived, by address and body. */
const unanswered = new Map<string, string>();

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of a write of this content: the one of its earlier try still unanswered, or a new one. */
export function writeKey(url: string, body: string): string {
  const write = `${url}\n${body}`;
  let key = unanswered.get(write);
  if (!key) unanswered.set(write, (key = newKey()));
  return key;
}

/** The server answered the write: its key is spent. */
export function writeAnswered(url: string, body: string): void {
  unanswered.delete(`${url}\n${body}`);
}
