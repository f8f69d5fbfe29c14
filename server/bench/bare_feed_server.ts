// The bench's floor: one bare node:http process that answers the feed path with the bytes and
// headers it is given, and nothing else. What a single Node process can do at best.
// Usage: bare_feed_server.ts <port> <answer.json>, the file holding { headers, bodyBase64 }.
import fs from 'node:fs';
import http from 'node:http';

const FEED = '/api/rates/effective';
const [port, file] = process.argv.slice(2);
const answer = JSON.parse(fs.readFileSync(file, 'utf8')) as { headers: Record<string, string>; bodyBase64: string };
const body = Buffer.from(answer.bodyBase64, 'base64');
const headers = { ...answer.headers, 'content-length': String(body.length) };

const server = http.createServer((req, res) => {
  if (req.url !== FEED || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
});
// The rate server's keep-alive, so idle connections are held as long on both sides.
server.keepAliveTimeout = 5_000;
server.listen(Number(port), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
