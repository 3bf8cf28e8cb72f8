/*
 * Starts the whole service with its log captured in a string, sends it real requests and checks
 * what was logged. The first test collects secrets from the replies and from a mail, uses them in
 * requests, then searches the log for each. The second sends a truncated upload and expects a
 * single warning. Both give the stack a temporary data folder, removed after the stack has
 * stopped.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { readableLog } from '../../../service/log-lines';
import { startStack } from '../../../service/stack';
import { readList } from '../../support/realtime';

it('keeps passwords, session ids and tokens out of the request log', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-logs-'));
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk) => {
    log += chunk.toString();
  });
  // Read as npm start prints it with LOG_LEVEL=info: one line per request.
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: true,
    logStream: readableLog(stream),
  });
  try {
    const appId = stack.demo.appId;
    const post = async (path: string, fields: Record<string, string>) =>
      (
        await fetch(`${stack.url}api/${path}`, {
          method: 'POST',
          body: new URLSearchParams({ appId, ...fields }),
        })
      ).json();

    const password = 'log-me-not-1';
    const up = await post('signup', { first: 'Lo', last: 'G', email: 'log@talvor.test', cell: '', password });
    const agent = await post('signin', {
      email: stack.demo.agent.email,
      password: stack.demo.agent.password,
    });
    const requestId = (
      await post('request/post', { sessionId: up.id, userId: up.user.id, messageType: 'init' })
    ).request.id;
    // The link and the card lock are asked for because their replies carry tokens, which join the
    // list of secrets searched for below.
    const link = await post('agent/link', { sessionId: agent.id, userId: agent.user.id, requestId });
    const lock = await post('card/lock', {
      sessionId: up.id,
      userId: up.user.id,
      id: 'c0ffee000000000000000004',
      params: JSON.stringify({ code: Buffer.from('1234').toString('base64') }),
    });
    // The reset token is in no reply used here. The stack puts the mail as a file into the outbox
    // folder under dataDir, and the token is read from there.
    await post('forgot', { email: 'log@talvor.test' });
    const outbox = join(dataDir, 'outbox');
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    // A mail without a link ends in new URL(''), which throws and fails the test here. A link
    // without a token gives an empty string, which the length check below catches.
    const resetToken = new URL(mail.match(/http\S+/)?.[0] ?? '').searchParams.get('token') ?? '';
    // Bodies read to the end, so no connection is left half-read when the stack stops.
    await (await fetch(`${stack.url}reset?token=${encodeURIComponent(resetToken)}`)).text();
    await (await fetch(`${stack.url}tessel/cards/giftcard?token=${encodeURIComponent(lock.token)}`)).text();
    // The realtime credential travels in the endpoint's first frame, never in a logged address.
    await readList(stack.realtimeUrl, up.realtimeToken, `messages/${appId}/${requestId}`);

    // Proves that requests were logged at all; on an empty log the searches for secrets would pass
    // without meaning anything.
    expect(log).toMatch(/^\d\d:\d\d:\d\d {2}POST \/api\/signup 200 \d+ ms$/m);
    expect(log).toContain('/reset');
    for (const secret of [
      password,
      stack.demo.agent.password,
      up.id,
      agent.id,
      link.token,
      lock.token,
      resetToken,
      up.realtimeToken,
    ]) {
      // A very short value could turn up in the log by chance, so the search is only worth
      // something for longer ones.
      expect(secret.length).toBeGreaterThan(5);
      expect(log).not.toContain(secret);
    }
  } finally {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('logs a cut-off multipart body as one line, without a stack', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-logs-'));
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk) => {
    log += chunk.toString();
  });
  // As npm start runs by default: warnings and errors only.
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: true,
    logLevel: 'warn',
    logStream: readableLog(stream),
  });
  try {
    // A request that succeeds must leave no line at this level, or the count of one line at the
    // end would be off.
    const signIn = await fetch(`${stack.url}api/signin`, {
      method: 'POST',
      body: new URLSearchParams({ email: stack.demo.agent.email, password: stack.demo.agent.password }),
    });
    expect(await signIn.json()).toMatchObject({ success: true });
    const boundary = 'cut';
    // The body breaks off inside the picture, with no closing --cut-- line, so the form can't be
    // read to its end.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="photos_upload"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nhalf a pict`;
    const reply = await fetch(`${stack.url}api/request/photo`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(await reply.json()).toMatchObject({ success: false, status: 400 });
    // Polled because the log passes through streams and may arrive after the reply does.
    await expect.poll(() => log).toMatch(/warn: unreadable request body/);
    // A stack trace would add lines of its own, and so would an entry for the sign-in.
    expect(log.trim().split('\n')).toHaveLength(1);
  } finally {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
