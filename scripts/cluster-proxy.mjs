// One address in front of several service processes: requests go round the upstreams in turn, and
// one that cannot be reached (a process that died or is restarting) is skipped for the next, so
// clients carry on while any process is up. Bodies are read whole first (uploads are capped below
// the service's own limit), which is what lets a request be sent again.
import { createServer, request as httpRequest } from 'node:http';

const MAX_BODY = 8 * 1024 * 1024;
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/**
 * @param {{ host?: string, port: number, upstreams: { host: string, port: number }[] }} opts
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function startProxy(opts) {
  const host = opts.host ?? '127.0.0.1';
  let next = 0;

  const forward = (req, body, upstream) =>
    new Promise((resolve, reject) => {
      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP_HEADERS.has(k)) headers[k] = v;
      headers['content-length'] = String(body.length);
      headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
      const out = httpRequest(
        { host: upstream.host, port: upstream.port, method: req.method, path: req.url, headers },
        resolve,
      );
      out.once('error', reject);
      out.end(body);
    });

  const server = createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        res.writeHead(413, { 'content-type': 'text/plain' }).end('The request is too large.');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const first = next++ % opts.upstreams.length;
      for (let i = 0; i < opts.upstreams.length; i++) {
        const upstream = opts.upstreams[(first + i) % opts.upstreams.length];
        try {
          const reply = await forward(req, body, upstream);
          const headers = {};
          for (const [k, v] of Object.entries(reply.headers)) if (!HOP_HEADERS.has(k)) headers[k] = v;
          res.writeHead(reply.statusCode ?? 502, headers);
          reply.pipe(res);
          return;
        } catch {
          // not reachable: the next one
        }
      }
      res.writeHead(502, { 'content-type': 'text/plain' }).end('No service process is answering.');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      const { port } = server.address();
      resolve({
        url: `http://${host}:${port}`,
        port,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
