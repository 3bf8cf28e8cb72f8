// The distributed stack's one address: the machine's HAProxy in front of the service processes.
// Requests go round the processes in turn; a process that stops answering its health check is left
// out until it answers again, and one that is slow to answer a request gets it answered 504 by the
// balancer after a few seconds instead of holding the client. A request is sent to another process
// only when no connection could be made, so nothing is ever sent twice.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { portOpen } from './ports.mjs';
import { whenGone } from './watchdog.mjs';

export const HAPROXY_BIN = '/usr/sbin/haproxy';

export function haproxyBin() {
  return existsSync(HAPROXY_BIN) ? HAPROXY_BIN : undefined;
}

/**
 * How long the balancer waits, in ms. `server`: for a process's answer (a post is answered or turned
 * away by the service within its delivery budget of 2 s, so a longer silence is a stuck process);
 * `client`: for a client's next bytes (phones on slow networks upload pictures); `check`: for a
 * health check's answer, `checkEvery` apart, `fall` failures in a row taking a process out.
 */
export const BALANCER_TIMEOUTS = {
  connect: 1000,
  server: 5000,
  client: 30_000,
  httpRequest: 10_000,
  keepAlive: 10_000,
  check: 1000,
  checkEvery: 1000,
  fall: 2,
  rise: 2,
};

export const HEALTH_PATH = '/healthz';

/** The configuration for `upstreams` behind `host:port`. */
export function haproxyConfig({ host, port, upstreams }) {
  const t = BALANCER_TIMEOUTS;
  const servers = upstreams.map((u, i) => `  server s${i + 1} ${u.host}:${u.port} check`);
  // No log target: run in the foreground, HAProxy says on its standard error when a process goes out
  // of the rotation or comes back, and that is all it says.
  return `# Written by scripts/haproxy.mjs at each start.
defaults
  mode http
  timeout connect ${t.connect}ms
  timeout client ${t.client}ms
  timeout server ${t.server}ms
  timeout http-request ${t.httpRequest}ms
  timeout http-keep-alive ${t.keepAlive}ms
  timeout check ${t.check}ms
  # Only a failed connection is tried again, on another process: a request that reached a process
  # may have been carried out there.
  retries 2
  retry-on conn-failure
  option redispatch 1
  option forwardfor

frontend talvor
  bind ${host}:${port}
  # The balancer is the first hop: what a client claims to be forwarded for is not kept.
  http-request del-header X-Forwarded-For
  default_backend services

backend services
  balance roundrobin
  option httpchk
  http-check send meth GET uri ${HEALTH_PATH}
  http-check expect status 200
  default-server inter ${t.checkEvery}ms fall ${t.fall} rise ${t.rise}
${servers.join('\n')}
`;
}

const anyFreePort = (host) =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

/**
 * Starts HAProxy for `upstreams` on `host:port` (a free port when 0), its configuration written to
 * `dir/haproxy.cfg`. Its notices go to standard error unless `quiet`; `onExit` hears of an exit that
 * `close()` did not ask for.
 * @param {{ dir: string, host?: string, port: number, upstreams: { host: string, port: number }[], quiet?: boolean, onExit?: (reason: string) => void }} opts
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startHaproxy(opts) {
  const bin = haproxyBin();
  if (!bin) throw new Error('HAProxy is not installed (apt-get install haproxy)');
  const host = opts.host ?? '127.0.0.1';
  for (let attempt = 1; ; attempt++) {
    const port = opts.port || (await anyFreePort(host));
    try {
      return await startOnce(bin, { ...opts, host, port });
    } catch (err) {
      // A port found free can be taken before HAProxy binds it: another one, when any would do.
      if (opts.port || attempt >= 3) throw err;
    }
  }
}

async function startOnce(bin, opts) {
  const { host, port } = opts;
  const dir = resolve(opts.dir);
  mkdirSync(dir, { recursive: true });
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(opts));
  // A group of its own: a Ctrl+C at the terminal reaches the one who started it, who stops it.
  const child = spawn(bin, ['-db', '-f', config], {
    stdio: ['ignore', 'ignore', opts.quiet ? 'pipe' : 'inherit'],
    detached: true,
  });
  const forget = whenGone(`kill ${child.pid} 2>/dev/null`);
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  let started = false;
  let closing = false;
  let exited = false;
  const gone = new Promise((done) => {
    child.once('exit', (code, signal) => {
      exited = true;
      forget();
      if (started && !closing) opts.onExit?.(signal ?? `code ${code}`);
      done();
    });
  });
  const close = async () => {
    closing = true;
    if (!exited) child.kill('SIGTERM');
    await gone;
  };
  const until = Date.now() + 10_000;
  while (!(await portOpen(host, port))) {
    if (exited) throw new Error(`HAProxy exited at start (is port ${port} taken?) ${errors.trim()}`);
    if (Date.now() > until) {
      await close();
      throw new Error('timed out waiting for HAProxy to listen');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  started = true;
  return { url: `http://${host}:${port}`, port, close };
}
