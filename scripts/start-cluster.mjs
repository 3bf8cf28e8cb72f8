#!/usr/bin/env node
// The distributed stack on this machine in one command: PostgreSQL, a three-node NATS JetStream
// cluster and two service processes behind HAProxy, every part started again whenever it exits
// unexpectedly; Ctrl+C stops them all. Installs the engines with apt-get when they are missing and we
// run as root; otherwise says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { restarter } from './restarts.mjs';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const dataDir = resolve(env.DATA_DIR ?? './data-cluster');
const pgPort = Number(env.PG_PORT ?? 5433);
const natsPort = Number(env.NATS_PORT ?? 4222);
const natsWsPort = Number(env.NATS_WS_PORT ?? 9222);
const servicePorts = [port + 10, port + 11];
// The service processes listen on the loopback address only; the balancer reaches them from there.
const serviceHost = '127.0.0.1';
// The role the service connects as: it owns the product's database and may do nothing else.
const serviceRole = 'talvor_service';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const log = (line) => console.error(line);

// --- the engines, from the machine's packages -------------------------------------------------------
const { postgresBin, startPostgres, ensureServiceDatabase } = await import('./postgres.mjs');
const { haproxyBin, startHaproxy, BALANCER_TIMEOUTS } = await import('./haproxy.mjs');
const missing = [];
if (!postgresBin()) missing.push('postgresql');
if (spawnSync('sh', ['-c', 'command -v nats-server || test -x /usr/sbin/nats-server']).status !== 0)
  missing.push('nats-server');
if (!haproxyBin()) missing.push('haproxy');
if (missing.length) {
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log(`Installing ${missing.join(', ')} with apt-get ...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
  } else {
    console.error(`The distributed stack needs ${missing.join(', ')}. Install with:`);
    console.error(`  sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}

const lockChanged =
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
// SKIP_INSTALL=1 leaves node_modules as they are (a test that starts the stack this way).
if (lockChanged && env.SKIP_INSTALL !== '1') run('npm', ['ci', '--no-audit', '--no-fund']);
if (env.SKIP_BUILD !== '1') run('npx', ['vite', 'build', '--logLevel', 'warn']);
// The service runs compiled, as `npm start` runs it.
run(process.execPath, ['scripts/build-service.mjs']);
env.SERVICE_BUILD ??= 'build/service';

// Imported only now: a fresh clone has no node_modules before the install above.
const { startNatsCluster } = await import('./nats-cluster.mjs');
const { supervise } = await import('../service/processes.mjs');

mkdirSync(dataDir, { recursive: true });
// How each part started is stopped, in the order they started; stopped the other way round.
const stops = [];
let stopping;
const stopAll = () => {
  stopping ??= (async () => {
    for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
  })();
  return stopping;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopAll().finally(() => process.exit(0));
  });
}

const within = (promise, ms, what) =>
  Promise.race([
    promise,
    new Promise((_, fail) => setTimeout(() => fail(new Error(`${what} did not start`)), ms).unref()),
  ]);

try {
  // PostgreSQL, with the product's database owned by the service's own role. The server runs on its
  // own (pg_ctl starts it in the background), so it is looked at every second.
  const pgOptions = { dir: join(dataDir, 'postgres'), port: pgPort, durable: true };
  let postgres = startPostgres(pgOptions);
  const pgRestarts = restarter('PostgreSQL', () => {
    postgres.stop();
    postgres = startPostgres(pgOptions);
  });
  const pgWatch = setInterval(() => {
    if (!postgres.running()) pgRestarts.down('is not running');
  }, 1000);
  stops.push(() => {
    clearInterval(pgWatch);
    pgRestarts.stop();
    postgres.stop();
  });
  const databaseUrl = await ensureServiceDatabase({
    adminUrl: postgres.adminUrl,
    database: 'talvor',
    role: serviceRole,
    passwordFile: join(dataDir, 'service-database-password'),
  });

  // Three NATS nodes in one JetStream cluster, each with a websocket listener for the clients.
  const ports = [0, 1, 2].map((i) => ({
    client: natsPort + i,
    cluster: natsPort + 2000 + i,
    ws: natsWsPort + i,
  }));
  const natsRestarts = [];
  const nats = await startNatsCluster({
    dir: join(dataDir, 'nats'),
    host,
    ports,
    quiet: true,
    onExit: (i, reason) => natsRestarts[i].down(`exited (${reason})`),
  });
  for (const i of ports.keys()) natsRestarts.push(restarter(`NATS node n${i + 1}`, () => nats.restart(i)));
  stops.push(() => {
    for (const r of natsRestarts) r.stop();
    return nats.stop();
  });

  // Two service processes on the same data, each kept running by its supervisor.
  const serviceEnv = {
    DATA_DIR: join(dataDir, 'service'),
    DATABASE_URL: databaseUrl,
    REALTIME_URL: nats.urls.join(','),
    REALTIME_CLIENT_URL: nats.wsUrls.join(','),
    NATS_SIGNING_KEY_FILE: nats.serviceKeyFile,
    PUBLIC_URL: `http://${host}:${port}`,
    // The balancer's address, as the service processes see it: its X-Forwarded-For names the client.
    TRUSTED_PROXIES: '127.0.0.1',
    QUIET: '1',
  };
  const services = [];
  stops.push(() => Promise.all(services.map((s) => s.stop())));
  // The first one seeds the database; the second finds it seeded. Their standard output (which names
  // the demo passwords) is not passed on.
  for (const servicePort of servicePorts) {
    const service = supervise('http', {
      env: { ...serviceEnv, PORT: String(servicePort) },
      stdio: ['ignore', 'ignore', 'inherit'],
      log: (line) => log(`service on port ${servicePort}: ${line}`),
    });
    services.push(service);
    await within(service.ready(), 60_000, `the service process on port ${servicePort}`);
  }

  // HAProxy in front of them: the one address users reach.
  const balancerOptions = {
    dir: dataDir,
    host,
    port,
    upstreams: servicePorts.map((p) => ({ host: serviceHost, port: p })),
    onExit: (reason) => balancerRestarts.down(`exited (${reason})`),
  };
  let balancer = await startHaproxy(balancerOptions);
  const balancerRestarts = restarter('HAProxy', async () => {
    balancer = await startHaproxy(balancerOptions);
  });
  stops.push(() => {
    balancerRestarts.stop();
    return balancer.close();
  });

  const serviceDir = join(dataDir, 'service');
  const demo = JSON.parse(readFileSync(join(serviceDir, 'demo.json'), 'utf8'));
  const secrets = JSON.parse(readFileSync(join(serviceDir, 'secrets.json'), 'utf8'));
  const t = BALANCER_TIMEOUTS;
  console.log(
    [
      '',
      'Talvor Business is running (distributed stack).',
      `  Customer:   ${balancer.url}/`,
      `  Agent page: ${balancer.url}/agent/`,
      `  Realtime:   ${nats.wsUrls.join(', ')}`,
      '',
      `Demo accounts (passwords are generated at first start and kept in ${join(serviceDir, 'secrets.json')}):`,
      `  Customer:   ${demo.customer.email} or ${demo.customer.cell}   password ${secrets.demoPasswords.customer}`,
      `  Team agent: ${demo.agent.email}   password ${secrets.demoPasswords.agent}`,
      `  Reset mails are written to ${join(serviceDir, 'outbox')}`,
      '',
      `  PostgreSQL: 127.0.0.1:${pgPort} (database talvor, role ${serviceRole}); NATS: ${nats.urls.join(', ')}`,
      `  Service processes: ${servicePorts.map((p) => `http://${serviceHost}:${p}`).join(', ')}`,
      `  HAProxy (${join(dataDir, 'haproxy.cfg')}): health checks every ${t.checkEvery / 1000} s, a process's answer waited for ${t.server / 1000} s`,
      '',
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
} catch (err) {
  console.error(`The distributed stack did not start: ${err.message}`);
  await stopAll();
  process.exit(1);
}
