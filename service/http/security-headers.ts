import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientPagePolicy } from '../../scripts/page-policy.mjs';
import type { ServiceSettings, Settings } from '../settings';

// Every page but the client's start page and the agent page (which set their own): nothing runs,
// nothing frames it.
const PLAIN_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export type StartPagePolicy = {
  // Sets the start page's policy on the reply; the nonce goes into the page for the client to read.
  apply(reply: FastifyReply): string;
};

// Files are served by their decoded path, so ".js.ma%70" and ".js%2emap" name the map as well.
// Every request passes here: a path without percent-encoding (nearly all) is not decoded.
const MAP_PATH = /\.map\/*$/i;
function isSourceMap(url: string): boolean {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (!path.includes('%')) return MAP_PATH.test(path);
  try {
    return MAP_PATH.test(decodeURIComponent(path));
  } catch {
    // Not valid percent-encoding: no file is served for it either.
    return MAP_PATH.test(path);
  }
}

// Registered once, before any route: headers on every reply the service sends.
export function registerSecurityHeaders(
  app: FastifyInstance,
  opts: { settings: Settings; service: ServiceSettings },
): StartPagePolicy {
  const { settings, service } = opts;
  // Hooks in the callback form: they run on every reply, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (!service.serveSourceMaps && isSourceMap(request.url)) {
      reply.code(404).type('text/plain').send('Not found');
      return;
    }
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', PLAIN_PAGE_POLICY);
    done(null, payload);
  });
  return {
    apply(reply) {
      const nonce = randomBytes(16).toString('base64');
      reply.header(
        'content-security-policy',
        clientPagePolicy({ nonce, settings, frameAncestors: service.frameAncestors }),
      );
      return nonce;
    },
  };
}
