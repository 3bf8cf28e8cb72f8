import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { THEME_COLOR } from '../../contract/constants';
import { themeStyle } from '../../contract/theme';

const here = dirname(fileURLToPath(import.meta.url));
const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'agent.css': 'text/css; charset=utf-8',
  'logo.svg': 'image/svg+xml',
};
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

// The page only talks to its own origin and frames the client from there; nothing frames the page.
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: http: https:",
  "frame-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The agent page at /agent/: sign in as a team member, pick an open request, work it in the client.
 * Its markup and styles are here; its script is built with the client into `<distDir>/agent/`.
 */
export function registerAgentPage(app: FastifyInstance, distDir: string): void {
  // The brand colour is written once, in the shared contract; the page's files name it as %THEME_COLOR%.
  // The style sheet names it as `--talvor-theme`, set in front of it.
  const read = (name: string) => {
    const text = readFileSync(join(here, 'public', name), 'utf8').replaceAll('%THEME_COLOR%', THEME_COLOR);
    return name.endsWith('.css') ? themeStyle() + text : text;
  };
  const files = new Map(
    Object.keys(FILES).map((name) => [
      name,
      name.endsWith('.svg') ? readFileSync(join(here, 'public', name)) : read(name),
    ]),
  );
  const script = join(distDir, 'agent', 'agent.js');
  app.get('/agent/agent.js', async (_req, reply) => {
    // Read at each request: the build may come after the service started.
    if (!existsSync(script)) return reply.code(404).type('text/plain').send('The agent page is not built.');
    return headers(reply.type(SCRIPT_TYPE)).send(readFileSync(script));
  });
  const headers = (reply: import('fastify').FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin');
  const send = (name: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    headers(reply).type(FILES[name]).send(files.get(name));
  app.get('/agent', async (_req, reply) => reply.redirect('/agent/'));
  app.get('/agent/', send('index.html'));
  for (const name of Object.keys(FILES)) app.get(`/agent/${name}`, send(name));
}
