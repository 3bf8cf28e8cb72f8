// A realtime credential the cluster refused is replaced through the session check: a fresh one while
// the session lives; none, and the user signed out, once the service says it has ended; a check that
// got no answer is an error, for the adapter to try again.
import { beforeEach, expect, it, vi } from 'vitest';
import { buildConfig } from '../../../app/config';
import { sessionCredential } from '../../../app/core/live';
import type { Modules } from '../../../app/modules';
import { createFakeFramework } from '../../support/fake-framework';
import { buildModules } from '../../support/modules';

const user = { id: 'u0000000000000000000000a', name: { first: 'Ada', last: 'L' } };
let modules: Modules;
/**
 * The fake `http` calls this only when a session check arrives, so a test can assign its reply
 * after the modules are built and signed in.
 */
let validate: () => Promise<Response>;
/**
 * Holds the form fields of the session checks alone; sign-in and other requests are not recorded,
 * so one entry means exactly one check.
 */
let asked: Record<string, string>[];

beforeEach(async () => {
  const config = buildConfig({});
  config.api.appId = 'a0000000000000000000000a';
  asked = [];
  const framework = createFakeFramework();
  framework.createView('main', '.view-main');
  modules = buildModules({
    framework,
    config,
    // Replies go by the end of the URL. The order matters: whatever is neither a sign-in nor a
    // session check gets a plain success before anything is recorded.
    http: async (url, init) => {
      if (url.endsWith('signin'))
        return Response.json({ success: true, id: 's1', user, realtimeToken: 'first' });
      if (!url.endsWith('session/validate')) return Response.json({ success: true });
      asked.push(Object.fromEntries(init.body as URLSearchParams));
      return validate();
    },
  });
  // Calls back at once, so login does not wait for a real fingerprint.
  vi.spyOn(modules.api, 'computeFingerprint').mockImplementation((done) => done());
  vi.spyOn(modules.api, 'describeDevice').mockReturnValue({});
  // Waits for the login callback, so each test starts signed in with session `s1`.
  await new Promise((done) => modules.auth.login('ada@example.com', 'pw', done));
});

it.each([
  ['a live session', async () => Response.json({ success: true, realtimeToken: 'fresh' }), 'fresh'],
  [
    'an ended session',
    async () => Response.json({ success: false, status: 401, message: 'Your session has expired' }),
    undefined,
  ],
])('asks the session check, for %s', async (_name, reply, token) => {
  validate = reply;
  expect(await sessionCredential(modules)()).toBe(token);
  expect(asked).toEqual([expect.objectContaining({ sessionId: 's1', userId: user.id })]);
  // Token and session go together: `fresh` must leave the user signed in, `undefined` must leave
  // no session.
  expect(!!modules.auth.getCurrentSession()).toBe(token !== undefined);
});

it.each([
  ['the service busy', async () => Response.json({ success: false, status: 503, message: 'busy' })],
  ['no answer at all', () => Promise.reject(new TypeError('fetch failed'))],
])('fails, to be tried again, with %s, and keeps the session', async (_name, reply) => {
  validate = reply;
  // A rejection differs from resolving to `undefined`, which the ended session above gives.
  await expect(sessionCredential(modules)()).rejects.toThrow();
  expect(modules.auth.getCurrentSession()?.id).toBe('s1');
});
