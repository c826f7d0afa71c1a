// The app's live line as a test reads it: the events of one message stream.
import { get, type ClientRequest, type IncomingMessage } from 'node:http';

export interface StreamEvent {
  event: string;
  data: any;
  id?: string;
}

/** An open stream's events, as the app reads them (a connection of its own, closed with the stream). */
export function openStream(base: string, token: string | null, query = '') {
  const events: StreamEvent[] = [];
  let ended = false;
  let request: ClientRequest;
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    request = get(`${base}/api/mobile/message/stream${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {}, agent: false }, resolve);
    request.on('error', reject);
  });
  return answered.then((res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        const name = field('event');
        if (name) events.push({ event: name, data: JSON.parse(field('data') ?? 'null'), id: field('id') });
      }
    });
    res.on('end', () => (ended = true));
    res.on('error', () => (ended = true));
    return { res, events, ended: () => ended, close: () => request.destroy() };
  });
}
