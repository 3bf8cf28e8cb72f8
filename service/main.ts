import { resolve } from 'node:path';
import { readableLog } from './log-lines';
import { startStack } from './stack';

// Local reference stack: `npm start` runs this after building the client.
const port = Number(process.env.PORT ?? 8080);
const realtimePort = Number(process.env.REALTIME_PORT ?? port + 1);
const dataDir = resolve(process.env.DATA_DIR ?? './data');
// The distributed stack: the store on PostgreSQL, shared by several service processes.
const databaseUrl = process.env.DATABASE_URL || undefined;
const secretsDir = process.env.SECRETS_DIR || undefined;

const quiet = process.env.QUIET === '1';
// Warnings and errors only, one readable line each; LOG_LEVEL=info adds a line per request.
const logLevel = process.env.LOG_LEVEL ?? 'warn';

const stack = await startStack({
  dataDir,
  databaseUrl,
  secretsDir,
  port,
  realtimePort,
  quiet,
  logLevel,
  logStream: quiet ? undefined : readableLog(),
});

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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stack.stop().finally(() => process.exit(0));
  });
}
