// The floor of the server figures: a bare Node HTTP server answering each path with bytes recorded from the product.
// Usage: node bare-server.mjs answers.json — prints "listening <port>" when ready.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const answers = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const server = createServer((req, res) => {
  const answer = answers[req.url.split('?')[0]];
  const send = () => {
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': answer.type, 'content-length': Buffer.byteLength(answer.body) });
    res.end(answer.body);
  };
  // Bodies are read to the end, as the product reads them.
  req.on('data', () => {});
  req.on('end', send);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
