#!/usr/bin/env node
// The distributed stack on this machine in one command: PostgreSQL, a three-node NATS JetStream
// cluster and two service processes behind one address. Installs the engines with apt-get when they
// are missing and we run as root; otherwise says what to install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startProxy } from './cluster-proxy.mjs';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const dataDir = resolve(env.DATA_DIR ?? './data-cluster');
const pgPort = Number(env.PG_PORT ?? 5433);
const natsPort = Number(env.NATS_PORT ?? 4222);
const natsWsPort = Number(env.NATS_WS_PORT ?? 9222);
const servicePorts = [port + 10, port + 11];

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// --- the engines, from the machine's packages -------------------------------------------------------
const { postgresBin, startPostgres } = await import('./postgres.mjs');
const missing = [];
if (!postgresBin()) missing.push('postgresql');
if (spawnSync('sh', ['-c', 'command -v nats-server || test -x /usr/sbin/nats-server']).status !== 0)
  missing.push('nats-server');
if (missing.length) {
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log(`Installing ${missing.join(' and ')} with apt-get ...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
  } else {
    console.error(`The distributed stack needs ${missing.join(' and ')}. Install with:`);
    console.error(`  sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}

const lockChanged =
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
if (lockChanged) run('npm', ['ci', '--no-audit', '--no-fund']);
if (env.SKIP_BUILD !== '1') run('npx', ['vite', 'build', '--logLevel', 'warn']);

const { startNatsCluster } = await import('./nats-cluster.mjs');
const pg = await import('pg');

mkdirSync(dataDir, { recursive: true });
const stops = [];
const children = new Set();
let stopping = false;
const stopAll = async () => {
  stopping = true;
  for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
};

try {
  // PostgreSQL, with the product's database.
  const postgres = startPostgres({ dir: join(dataDir, 'postgres'), port: pgPort, durable: true });
  stops.push(() => postgres.stop());
  const admin = new pg.default.Client({ connectionString: postgres.adminUrl() });
  await admin.connect();
  const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'talvor'");
  if (found.rowCount === 0) await admin.query('CREATE DATABASE talvor');
  await admin.end();

  // Three NATS nodes in one JetStream cluster, each with a websocket listener for the clients.
  const ports = [0, 1, 2].map((i) => ({
    client: natsPort + i,
    cluster: natsPort + 2000 + i,
    ws: natsWsPort + i,
  }));
  const nats = await startNatsCluster({ dir: join(dataDir, 'nats'), host, ports, quiet: true });
  stops.push(() => nats.stop());

  // Two service processes on the same data, behind one address.
  const serviceEnv = {
    ...env,
    DATA_DIR: join(dataDir, 'service'),
    DATABASE_URL: postgres.url,
    REALTIME_URL: nats.urls.join(','),
    REALTIME_CLIENT_URL: nats.wsUrls.join(','),
    NATS_SIGNING_KEY_FILE: nats.serviceKeyFile,
    PUBLIC_URL: `http://${host}:${port}`,
    QUIET: '1',
  };
  const startService = (servicePort) =>
    new Promise((ready, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...serviceEnv, PORT: String(servicePort) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(child);
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('Talvor Business is running.')) ready();
      });
      child.once('exit', (code) => {
        children.delete(child);
        if (stopping) return;
        fail(new Error(`service on port ${servicePort} exited (${code})`));
        // A process that dies is started again; the other one serves meanwhile.
        console.error(`Service process on port ${servicePort} exited (${code}); starting it again.`);
        setTimeout(() => startService(servicePort).catch(() => {}), 1000);
      });
    });
  // The first one seeds the database; the second finds it seeded.
  await startService(servicePorts[0]);
  await startService(servicePorts[1]);
  stops.push(
    () =>
      new Promise((done) => {
        stopping = true;
        if (children.size === 0) return done();
        let left = children.size;
        for (const child of children) {
          child.once('exit', () => --left === 0 && done());
          child.kill('SIGTERM');
        }
      }),
  );
  const proxy = await startProxy({ host, port, upstreams: servicePorts.map((p) => ({ host, port: p })) });
  stops.push(() => proxy.close());

  const serviceDir = join(dataDir, 'service');
  const demo = JSON.parse(readFileSync(join(serviceDir, 'demo.json'), 'utf8'));
  const secrets = JSON.parse(readFileSync(join(serviceDir, 'secrets.json'), 'utf8'));
  console.log(
    [
      '',
      'Talvor Business is running (distributed stack).',
      `  Customer:   ${proxy.url}/`,
      `  Agent page: ${proxy.url}/agent/`,
      `  Realtime:   ${nats.wsUrls.join(', ')}`,
      '',
      `Demo accounts (passwords are generated at first start and kept in ${join(serviceDir, 'secrets.json')}):`,
      `  Customer:   ${demo.customer.email} or ${demo.customer.cell}   password ${secrets.demoPasswords.customer}`,
      `  Team agent: ${demo.agent.email}   password ${secrets.demoPasswords.agent}`,
      `  Reset mails are written to ${join(serviceDir, 'outbox')}`,
      '',
      `  PostgreSQL: 127.0.0.1:${pgPort} (database talvor); NATS: ${nats.urls.join(', ')}`,
      `  Service processes: ${servicePorts.map((p) => `http://${host}:${p}`).join(', ')}`,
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

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopAll().finally(() => process.exit(0));
  });
}
