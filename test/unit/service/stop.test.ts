import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { startTestStack } from '../../e2e/support/stack';

it('stops while a client holds a connection open in the middle of a request', async () => {
  const stack = await startTestStack();
  const url = new URL(stack.url);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const started = new Promise<void>((resolve) =>
    socket.on('data', (chunk) => {
      received += chunk;
      if (received.includes('100 Continue')) resolve();
    }),
  );
  socket.on('error', () => {});
  // The server takes the request (and says so) but its body never comes: without a cut, the stop
  // would wait for the server's request timeout.
  socket.write(
    `POST /api/signin HTTP/1.1\r\nHost: ${url.host}\r\nExpect: 100-continue\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
  );
  await started;
  await stack.stop();
  await closed;
  expect(socket.destroyed).toBe(true);
});
