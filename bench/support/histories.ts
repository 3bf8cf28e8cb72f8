import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Stack, startStack } from '../../service/stack';

type Reply = Record<string, unknown> & { success: boolean; message?: string };

const hex16 = (n: number) => n.toString(16).padStart(16, '0');

/** A customer of their own with a seeded history: how they sign in, and what they were given. */
export type SeededCustomer = {
  email: string;
  password: string;
  id: string;
  sessionId: string;
  requestId: string;
  token: string;
};

/**
 * The stack the browser benches open conversations on (page transitions off, as in the browser tests),
 * with limits that let the seeding post far faster than a person. DIST_DIR names a private build folder.
 */
export async function startHistoryStack(prefix: string): Promise<{ stack: Stack; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: process.env.BENCH_QUIET !== '0',
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false },
    service: { limits: { post: { max: 1e9, windowMs: 1000 }, signupAddress: { max: 1e6, windowMs: 1000 } } },
  });
  return { stack, dataDir };
}

/**
 * Signs a new customer up and posts `count` messages as the client posts them (a web link in every
 * seventh), a few at a time, then "the last one" that marks the end. `firstText`: the first message
 * posted alone, before the rest, with its own text.
 */
export async function seedCustomer(
  stack: Stack,
  who: { first: string; emailPrefix: string; count: number; firstText?: string },
): Promise<SeededCustomer> {
  const { appId } = stack.demo;
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as Reply;
  };
  const { count } = who;
  const email = `${who.emailPrefix}-${count}@talvor.test`;
  const password = 'bench-pass';
  const up = await api('signup', { first: who.first, last: String(count), email, cell: '', password, appId });
  if (!up.success) throw new Error(`sign-up: ${up.message}`);
  const session = { appId, sessionId: String(up.id), userId: (up.user as { id: string }).id };
  const opened = await api('request/post', { ...session, messageId: '', messageType: 'init', message: '' });
  const requestId = (opened.request as { id: string }).id;
  const post = async (n: number, message: string) => {
    const reply = await api('request/post', {
      ...session,
      requestId,
      messageId: hex16(n + 1),
      message,
      messageType: 'text',
      // As the client posts: the stored message is its live record.
      liveCopy: '1',
    });
    if (!reply.success) throw new Error(`seeding the history: ${reply.message}`);
  };
  // In order, a few at a time: the first of the history is the first posted.
  let from = 0;
  if (who.firstText !== undefined) {
    await post(0, who.firstText);
    from = 1;
  }
  for (let i = from; i < count; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, j) => {
        const n = i + j;
        return post(n, n % 7 === 0 ? `see www.example${n}.com` : `message ${n} :) with some words in it`);
      }),
    );
  }
  await post(count, 'the last one');
  return {
    email,
    password,
    id: session.userId,
    sessionId: session.sessionId,
    requestId,
    token: String(up.realtimeToken),
  };
}
