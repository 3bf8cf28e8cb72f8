import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { injectSettings, type Settings } from '../settings';
import { isStoreUnavailable } from '../store/db';
import type { ServiceContext } from './context';
import { MAX_UPLOAD_BYTES } from './envelope';
import { sendFailure, storeUnavailable } from './reply';
import { registerResetPage } from './reset';
import { registerAccountRoutes } from './routes/account';
import { registerAgentRoutes } from './routes/agent';
import { registerContentRoutes } from './routes/content';
import { registerPushRoutes } from './routes/push';
import { registerRequestRoutes } from './routes/requests';
import { registerTeamRoutes } from './routes/team';
import { registerSecurityHeaders, type StartPagePolicy } from './security-headers';

// Request logs name the path only: query strings can carry reset tokens.
const logger = (quiet: boolean, stream?: NodeJS.WritableStream, level = 'info') =>
  quiet && !stream
    ? false
    : {
        level,
        ...(stream ? { stream } : {}),
        serializers: {
          req: (req: { method: string; url: string }) => ({
            method: req.method,
            path: req.url.split('?')[0],
          }),
        },
      };

export async function buildHttpService(
  ctx: ServiceContext,
  opts: {
    distDir: string;
    settings: Settings;
    logStream?: NodeJS.WritableStream;
    logLevel?: string;
    // Balancers whose X-Forwarded-For names the client: request.ip (and every per-address limit) is
    // then the client's address; from any other peer the header is ignored.
    trustedProxies?: string[];
  },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger(ctx.quiet, opts.logStream, opts.logLevel),
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
  });
  const startPagePolicy = registerSecurityHeaders(app, {
    settings: opts.settings,
    service: ctx.serviceSettings,
  });
  await app.register(formbody);
  // Large replies (a conversation's history, content lists) go compressed; small ones are not worth it.
  // Static files come precompressed from the build and are left alone here.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 31 },
  });
  // The phone apps load the client from their own origins and call the service across origins.
  const phoneOrigins = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !phoneOrigins.has(origin) || !request.url.startsWith('/api/')) return done();
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .code(204)
        .send();
      return;
    }
    done();
  });

  registerAccountRoutes(app, ctx);
  registerRequestRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerTeamRoutes(app, ctx);
  registerAgentRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerResetPage(app, ctx);
  // The balancer's health check: a process that answers at all answers this, without a log line.
  app.get('/healthz', { logLevel: 'warn' }, (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain').send('ok');
  });

  // Errors raised before an operation runs (unreadable bodies, rate limits) still answer in the envelope.
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    // The pages and the shared rate limits read the store too.
    if (isStoreUnavailable(err)) return sendFailure(reply, storeUnavailable(err));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    const message =
      status === 429
        ? err.message
        : status === 413
          ? 'The request is too large.'
          : status === 500
            ? 'Something went wrong on our side, please try again.'
            : 'The request could not be read.';
    return reply
      .code(request.url.startsWith('/api/') ? 200 : status)
      .send({ success: false, message, status });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ success: false, message: 'Unknown operation.', status: 404 });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  registerClientPage(app, opts.distDir, opts.settings, startPagePolicy);
  return app;
}

// The client's start page carries the deployment settings; its other files are served as they are.
function registerClientPage(
  app: FastifyInstance,
  distDir: string,
  settings: Settings,
  policy: StartPagePolicy,
) {
  const indexFile = join(distDir, 'index.html');
  const sendStartPage = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (!existsSync(indexFile))
      return reply.code(503).type('text/plain').send('The client is not built yet: run "npm run build".');
    // A fresh nonce for every copy: the client sets it on the card scripts it re-creates.
    const nonce = policy.apply(reply);
    const html = injectSettings(readFileSync(indexFile, 'utf8'), settings, nonce);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  };
  app.get('/', sendStartPage);
  app.get('/index.html', sendStartPage);
  if (existsSync(distDir)) {
    // Hashed build files never change under their name; the rest (pages, pop-ups, pictures, sounds)
    // keep their names across builds and are checked again on each use.
    const hashed = `${join(distDir, 'assets')}${sep}`;
    app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
}
