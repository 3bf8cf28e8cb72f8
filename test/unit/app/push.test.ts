/*
 * Drives the push module against a recording push client, first as on an Android phone and then in
 * a browser. Before each test the modules are built afresh over a new fake client, so a user id
 * kept in one test cannot leak into the next. The tests then follow the calls from initialize,
 * setUser and resume to the client: set-up, registration, badge and tags. Callbacks are checked as
 * well, since they have to run even where push does nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../../../app/modules';
import type { PhoneShell, PushClient } from '../../../app/platform/phone-shell';
import { buildModules } from '../../support/modules';

/**
 * Keeps the handler the module registers, so that a test can play the phone and deliver a
 * notification through notify().
 */
function fakePushClient() {
  let notify: ((n: unknown) => void) | undefined;
  const client = {
    setup: vi.fn(),
    register: vi.fn(async () => ({ token: 'device-token' }) as { token: string } | { error: unknown }),
    startLocationTracking: vi.fn(async () => {}),
    setBadge: vi.fn(),
    setTags: vi.fn(async (_tags: Record<string, string>): Promise<unknown> => undefined),
    onNotification: vi.fn((handler: (n: unknown) => void) => {
      notify = handler;
      // The returned function unsubscribes; after it, notify() does nothing.
      return () => {
        notify = undefined;
      };
    }),
    notify: (n: unknown) => notify?.(n),
  };
  // Using satisfies checks the shape but keeps the mock types, so the tests can still call
  // mockClear and mockResolvedValueOnce.
  return client satisfies PushClient & { notify: (n: unknown) => void };
}

let client: ReturnType<typeof fakePushClient>;
// The push module of each test, over a phone shell with the test's push client.
let push: Modules['push'];
let utils: Modules['utils'];
let config: Modules['config'];

beforeEach(() => {
  client = fakePushClient();
  // The shell has just the two fields this test needs, hence the cast through unknown.
  ({ push, utils, config } = buildModules({
    shell: { platform: 'android', push: client } as unknown as PhoneShell,
  }));
  // Set after the build and still seen by set-up, so the module reads its configuration when it is
  // called.
  config.pushService = { appId: 'ABCDE-12345', googleProjectNumber: '' };
});

afterEach(() => {
  vi.restoreAllMocks();
});

// The module's state (the client handle, a kept id) lasts for its run, as it does in the client.
describe('push on a phone', () => {
  it('a user asked for before set-up is tagged by initialize; the badge is cleared; callback at once', () => {
    // A return to the front before the set-up clears the badge but does not make the client taggable.
    push.resume();
    expect(client.setBadge).toHaveBeenCalledWith(0);
    push.setUser('user-1');
    expect(client.setTags).not.toHaveBeenCalled();
    const callback = vi.fn();
    push.initialize(callback);
    // Checked without awaiting anything: the callback does not wait for the registration, which is
    // a promise.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(client.setup).toHaveBeenCalledWith({ appId: 'ABCDE-12345' });
    expect(client.register).toHaveBeenCalled();
    expect(client.startLocationTracking).toHaveBeenCalled();
    expect(client.setBadge).toHaveBeenLastCalledWith(0);
    expect(client.setTags).toHaveBeenCalledWith({ userId: 'user-1' });
  });

  it('after set-up, a new user replaces the tag at once; notifications and resume clear the badge', () => {
    push.initialize();
    push.setUser('user-2');
    expect(client.setTags).toHaveBeenLastCalledWith({ userId: 'user-2' });
    // Initialize has already cleared the badge once; without this reset the next expectation would
    // pass on that earlier call.
    client.setBadge.mockClear();
    client.notify({ title: 'hello' });
    expect(client.setBadge).toHaveBeenCalledWith(0);
    client.setBadge.mockClear();
    const callback = vi.fn();
    push.resume(callback);
    expect(client.setBadge).toHaveBeenCalledWith(0);
    expect(callback).toHaveBeenCalled();
  });

  it('a project number is passed only when set; a failed registration is logged', async () => {
    config.pushService.googleProjectNumber = '1234';
    // The registration fails by resolving with an error object, not by rejecting.
    client.register.mockResolvedValueOnce({ error: { code: 3 } });
    const log = vi.spyOn(utils, 'log').mockImplementation(() => {});
    push.initialize();
    expect(client.setup).toHaveBeenCalledWith({ appId: 'ABCDE-12345', projectNumber: '1234' });
    // The log line follows a promise, so it has to be waited for. The error object is written as
    // JSON.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Failed to register for push : {"code":3}'));
    expect(log).toHaveBeenCalledWith('Location tracking started');
  });

  it('without an application code nothing is set up and the callback runs', () => {
    config.pushService.appId = '';
    const callback = vi.fn();
    push.initialize(callback);
    push.resume(callback);
    expect(client.setup).not.toHaveBeenCalled();
    expect(client.setBadge).not.toHaveBeenCalled();
    // One call from initialize and one from resume. Unlike in the first test, resume leaves the
    // badge alone here.
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('push in a browser', () => {
  it('does nothing, and the callbacks run', () => {
    // Built without a shell, which is what makes this run a browser; just push is replaced.
    ({ push } = buildModules());
    const callback = vi.fn();
    push.initialize(callback);
    push.resume(callback);
    push.setUser('user-3');
    expect(callback).toHaveBeenCalledTimes(2);
    expect(client.setup).not.toHaveBeenCalled();
    expect(client.setTags).not.toHaveBeenCalled();
  });
});
