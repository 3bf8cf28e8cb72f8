import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { exitOnUnhandledErrors } from './crash-log';
import { createLineFolder, foldConsole } from './log-fold.mjs';
import { readableLog } from './log-lines';
import { startStack } from './stack';

// The reference stack's service: the HTTP operations and, on one machine, the realtime seam on the same
// port. `npm start` runs it under a supervisor that starts it again whenever it exits.
exitOnUnhandledErrors('http');
const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');
// The distributed stack: the store on PostgreSQL, shared by several service processes.
const databaseUrl = process.env.DATABASE_URL || undefined;
const secretsDir = process.env.SECRETS_DIR || undefined;
// The realtime database on NATS JetStream: REALTIME_URL=nats://host:port,nats://… (the service's own
// connection), REALTIME_CLIENT_URL=ws://host:port,… (what clients are sent), and the key that signs
// user credentials: NATS_SIGNING_KEY_FILE names the cluster's service-key.json (a signing key of the
// product account and the account's public key), or NATS_SIGNING_KEY with NATS_ACCOUNT_PUBLIC.
const realtimeUrl = process.env.REALTIME_URL ?? '';
const nats = realtimeUrl.startsWith('nats://') ? natsSettings(realtimeUrl) : undefined;

function natsSettings(url: string) {
  const servers = url
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const clientUrl = process.env.REALTIME_CLIENT_URL ?? '';
  let signingKey = process.env.NATS_SIGNING_KEY ?? '';
  let accountPublic = process.env.NATS_ACCOUNT_PUBLIC || undefined;
  const keyFile = process.env.NATS_SIGNING_KEY_FILE;
  if (!signingKey && keyFile) {
    const key = JSON.parse(readFileSync(keyFile, 'utf8')) as { signingKey?: string; accountPublic?: string };
    signingKey = key.signingKey ?? '';
    accountPublic = key.accountPublic;
  }
  if (!clientUrl || !signingKey || !accountPublic) {
    console.error(
      'REALTIME_URL=nats://… needs REALTIME_CLIENT_URL and NATS_SIGNING_KEY_FILE (or NATS_SIGNING_KEY and NATS_ACCOUNT_PUBLIC).',
    );
    process.exit(1);
  }
  const maxBytes = Number(process.env.NATS_STREAM_MAX_BYTES) || undefined;
  return {
    servers,
    clientUrl,
    signingKey,
    accountPublic,
    streamMaxBytes: maxBytes,
    prefix: process.env.NATS_SUBJECT_PREFIX || undefined,
  };
}

// TRUSTED_PROXIES=127.0.0.1,10.0.0.0/8: the balancers whose X-Forwarded-For names the client.
const trustedProxies = (process.env.TRUSTED_PROXIES ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const quiet = process.env.QUIET === '1';
// Warnings and errors only, one readable line each; LOG_LEVEL=info adds a line per request.
const logLevel = process.env.LOG_LEVEL ?? 'warn';

// The same warning or error many times a second (a full disk, a peer away) is written once a minute,
// with how often it came.
foldConsole();
const warnings = createLineFolder((line) => process.stdout.write(`${line}\n`));

const stack = await startStack({
  dataDir,
  databaseUrl,
  secretsDir,
  nats,
  publicUrl: process.env.PUBLIC_URL || undefined,
  trustedProxies,
  port,
  quiet,
  logLevel,
  logStream: quiet ? undefined : readableLog(process.stdout, warnings),
});
process.send?.({ ready: true, url: stack.url });

const { demo } = stack;
console.log(
  [
    '',
    'Talvor Business is running.',
    `  Customer:   ${stack.url}`,
    `  Agent page: ${stack.agentUrl}`,
    `  Realtime:   ${stack.realtimeUrl}`,
    '',
    `Demo accounts (passwords are generated at first start and kept in ${resolve(secretsDir ?? dataDir, 'secrets.json')}):`,
    `  Customer:   ${demo.customer.email} or ${demo.customer.cell}   password ${demo.customer.password}`,
    `  Team agent: ${demo.agent.email}   password ${demo.agent.password}`,
    `  Reset mails are written to ${resolve(dataDir, 'outbox')}`,
    '',
    ...(logLevel === 'warn'
      ? ['Only warnings and errors are logged here; LOG_LEVEL=info shows each request.']
      : []),
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

// One clean stop, whatever asks for it. A second signal (Ctrl+C pressed twice, a supervisor and a
// terminal both stopping it) must not cut the stop short; a third is taken as meant and ends it at once.
let stopping = false;
let signals = 0;
// Once: a second `stack.stop()` returns at once, and its exit would cut the first one short.
const stopCleanly = () => {
  if (stopping) return;
  stopping = true;
  stack.stop().finally(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    signals += 1;
    if (signals === 2) console.error(`${signal}: still stopping cleanly; a third signal stops at once.`);
    if (signals >= 3) process.exit(1);
    stopCleanly();
  });
}
// Started by a supervisor that has gone: nobody would restart or stop this process any more.
process.once('disconnect', stopCleanly);
