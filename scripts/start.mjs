#!/usr/bin/env node
// One command from a fresh clone to a running product: install what is missing, build the client,
// then run the reference stack in the foreground: the service (HTTP and realtime on one port) in a
// process of its own, started again whenever it exits.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const lockChanged =
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
// SKIP_INSTALL=1 leaves node_modules as they are (a test that starts the stack this way).
if (lockChanged && process.env.SKIP_INSTALL !== '1') run('npm', ['ci', '--no-audit', '--no-fund']);
if (process.env.SKIP_BUILD !== '1') run('npx', ['vite', 'build', '--logLevel', 'warn']);
// Each part runs as compiled JavaScript (see partCommand).
run(process.execPath, ['scripts/build-service.mjs']);
process.env.SERVICE_BUILD ??= 'build/service';

// Imported only now: a fresh clone has no node_modules before the install above.
const { supervise } = await import('../service/processes.mjs');

const env = { PORT: String(Number(process.env.PORT ?? 8080)) };
const stdio = ['ignore', 'inherit', 'inherit'];
const http = supervise('http', { env, stdio });

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await http.stop();
  process.exit(0);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
