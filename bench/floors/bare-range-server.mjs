// The floor of the streaming figure: a bare Node HTTP server answering one-range requests for one file with a read
// stream of that range, as little as a server can do. Usage: node bare-range-server.mjs FILE — prints "listening <port>".
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';

const file = process.argv[2];
const { size } = statSync(file);
const server = createServer((req, res) => {
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  const [start, end] = range ? [Number(range[1]), Math.min(Number(range[2]), size - 1)] : [0, size - 1];
  res.writeHead(range ? 206 : 200, { 'content-type': 'video/mp4', 'content-length': end - start + 1, ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}) });
  createReadStream(file, { start, end }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
