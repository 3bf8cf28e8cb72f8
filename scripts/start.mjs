#!/usr/bin/env node
// One command from a fresh clone to a running product: install what is missing,
// build the client, then run the reference stack in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const lockChanged =
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
if (lockChanged) run('npm', ['ci', '--no-audit', '--no-fund']);
if (process.env.SKIP_BUILD !== '1') run('npx', ['vite', 'build', '--logLevel', 'warn']);
// The service runs as compiled JavaScript: quicker to start and lighter than a TypeScript loader.
run(process.execPath, ['scripts/build-service.mjs']);

// Run the service in a node process of our own, so signals reach it directly.
const child = spawn(process.execPath, ['build/service/main.mjs'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
