// Child process of the benchmark: a bare node:http server answering each path with the bytes
// the real service gave for it, so the two can be measured side by side.
import { createServer } from 'node:http';

interface Canned {
  status: number;
  contentType: string;
  body: string; // base64
}

process.once('message', (msg: { answers: Record<string, Canned> }) => {
  const answers = new Map(Object.entries(msg.answers).map(([url, a]) => [url, { ...a, bytes: Buffer.from(a.body, 'base64') }]));
  const server = createServer((req, res) => {
    const a = answers.get(req.url ?? '');
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(a.status, { 'content-type': a.contentType, 'content-length': a.bytes.length });
    res.end(a.bytes);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.send?.({ address: `http://127.0.0.1:${port}` });
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
});
