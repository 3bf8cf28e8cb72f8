/*
 * Stands up a small HTTP server that answers 404 to its first three calls and a token after that,
 * and checks that `credentialFor` keeps asking until it gets the token. Server and client share
 * the control key through the secrets in `dataDir`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { connectRealtime } from '../../../service/realtime/remote';
import { loadRealtimeSecrets } from '../../../service/realtime/secrets';

it('gives a sign-in the time the realtime server needs to start: its control routes come a moment after it answers', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-remote-'));
  const { controlKey } = loadRealtimeSecrets(dataDir);
  // A server that is up but has not mounted its control routes yet, for the first few calls.
  let calls = 0;
  const server = createServer((req, res) => {
    calls++;
    // From the fourth call on, and only with the right key in the header.
    const ready = calls > 3 && req.headers['x-talvor-control'] === controlKey;
    res.writeHead(ready ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ready ? { token: 'tok' } : { error: 'not found' }));
  });
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const realtime = connectRealtime({ host: '127.0.0.1', port, dbName: 'talvor', dataDir });
    expect(await realtime.credentialFor('u1')).toBe('tok');
    // Three refusals and one success: the client retried each 404 and stopped at the first token.
    expect(calls).toBe(4);
  } finally {
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
