/*
 * Drives the authentication module through its public calls and checks what it sends to the
 * service, keeps in the store and shows on the screen. The outer set-up makes a fresh store, reply
 * table and fake framework, builds the modules over them, signs out and then empties the records,
 * so a test counts from zero. A test fills `replies` by path and may seed `store` or the start
 * address, calls `auth`, and reads `calls`, `store`, `config` and `fw`. Store writes finish after
 * the callback, so tests await `settle()` before they look at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, type RuntimeConfig } from '../../../app/config';
import type { Modules } from '../../../app/modules';
import type { Http } from '../../../app/platform/http';
import type { PhoneShell } from '../../../app/platform/phone-shell';
import type { StorageFactory } from '../../../app/platform/storage';
import { createFakeFramework, type FakeFramework } from '../../support/fake-framework';
import { buildModules } from '../../support/modules';
import { createRealtimeFake } from '../../support/realtime-fake';
import { createSimulatedShell } from '../../support/simulated-shell';

// The client's modules, built for each test as the entry point builds them, over its fakes.
let api: Modules['api'];
let auth: Modules['auth'];
let db: Modules['db'];
let hooks: Modules['hooks'];
let push: Modules['push'];
// The run's configuration, one per test, kept by a client built again within the test.
let config: RuntimeConfig;

/** The modules of a run over this test's store, service and screen (and phone shell, if any). */
function build(shell?: PhoneShell): void {
  // The fakes are read at the moment of the call, so `storage`, `http`, `fw` and `config` must be
  // assigned before it. A second call within a test gives new modules over the same store and
  // configuration, which is how a test acts out a relaunch.
  ({ api, auth, db, hooks, push } = buildModules({ storage, http, realtime, framework: fw, shell, config }));
  // Spies sit on the `api` object just built, so they have to be set again on each build. The
  // fingerprint callback runs synchronously, which adds no extra turn to wait for.
  vi.spyOn(api, 'computeFingerprint').mockImplementation((done) => done('fp-test'));
  vi.spyOn(api, 'describeDevice').mockReturnValue({});
}

const user = { id: 'u0000000000000000000000a', name: { first: 'Ada', last: 'L' }, email: 'ada@example.com' };
/**
 * Shape of the record under the key `session`; its id differs from those in the replies, so an
 * assertion can tell which session won.
 */
const storedSession = { id: 'stored-session', date: '2026-01-01', user };

let store: Map<string, unknown>;
let storage: StorageFactory;
let http: Http;
/**
 * Made once for the whole file, unlike the store, the service and the screen, which are replaced
 * before each test.
 */
const realtime = createRealtimeFake().connector;
let calls: { path: string; fields: Record<string, string> }[];
/**
 * Keyed by the path that follows the base URL, without a leading slash, such as
 * `session/validate`.
 */
let replies: Record<string, object>;
let fw: FakeFramework;

function serve(): void {
  // The handler looks up `calls`, `replies` and `config` on each request, not when it is created.
  // A test can therefore reassign `calls` or add a reply later without calling `serve()` again.
  calls = [];
  http = async (url, init) => {
    const path = url.replace(config.api.baseUrl, '');
    calls.push({ path, fields: Object.fromEntries(init.body as URLSearchParams) });
    // A path without an entry is refused. The refusal is in the body only: the HTTP response
    // itself is a 200, and `status: 400` is a field the client has to read. Tests of failure rely
    // on this by leaving the reply out.
    return new Response(JSON.stringify(replies[path] ?? { success: false, message: 'nope', status: 400 }));
  };
}

/**
 * The token is derived from the id, so `sessionReply('s1')` carries `token-of-s1` and a test can
 * tell whose token is held. `extra` is spread last and may override any field.
 */
const sessionReply = (id: string, extra: object = {}) => ({
  success: true,
  id,
  date: 'd',
  user,
  realtimeToken: `token-of-${id}`,
  ...extra,
});

function startAddress(query: string): void {
  // Changes the address without loading a page, so the modules and the test keep running.
  window.history.replaceState({}, '', `/${query}`);
}

/**
 * Resolves with the first argument given to the callback: `undefined` stands for success, `true`
 * or a text for failure. A callback that is never called leaves the test to time out.
 */
const run = (operation: (done: (error?: boolean | string) => void) => void) =>
  new Promise<boolean | string | undefined>((resolve) => operation(resolve));

const paths = () => calls.map((c) => c.path);
/**
 * A zero timer runs after the promise callbacks already queued, which gives the asynchronous store
 * fakes time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  config = buildConfig({});
  store = new Map();
  storage = () => ({
    // Copies on the way in and out, as a real store would. Without this a test could see a later
    // change to a live object as if it had been saved.
    get: async (key) => structuredClone(store.get(key)),
    set: async (key, value) => void store.set(key, structuredClone(value)),
    delete: async (key) => void store.delete(key),
  });
  replies = {};
  serve();
  fw = createFakeFramework();
  fw.createView('main', '.view-main');
  fw.createView('settings', '.view-settings');
  build();
  db.initialize();
  api.initialize();
  // Starts from no session. Whatever this sends or loads is discarded below, after the wait;
  // clearing earlier could let a late call be counted in the test.
  auth.signOut();
  await settle();
  calls = [];
  fw.views.get('main')!.loads.length = 0;
  config.isDashboard = false;
  config.isTeam = false;
  config.activeRequestId = undefined;
  // A known configured id, different from the `b…` id in the start address, so that a test can
  // tell which one was sent.
  config.api.appId = 'a0000000000000000000000a';
  startAddress('');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('initialize: which session wins', () => {
  // Automatic sign-in needs these four together. The `dashboard` flag is apart from them and is
  // appended by the tests that need it.
  const allFour = '?token=tk&appId=b0000000000000000000000b&userId=u1&requestId=r0000000000000000000000r';

  it('a stored session that the service accepts wins over the start address', async () => {
    store.set('session', storedSession);
    startAddress(`${allFour}&dashboard=true`);
    replies['session/validate'] = { success: true, isTeam: true, realtimeToken: 'rt-validated' };
    const setUser = vi.spyOn(push, 'setUser');
    expect(await run((done) => auth.initialize(done))).toBeUndefined();
    // One call only: although the address holds all four parameters, no `autoSignin` follows an
    // accepted session.
    expect(paths()).toEqual(['session/validate']);
    expect(calls[0].fields).toMatchObject({ sessionId: 'stored-session', userId: user.id });
    expect(auth.getCurrentSession()?.id).toBe('stored-session');
    expect(auth.getRealtimeToken()).toBe('rt-validated');
    // The address asked for dashboard mode and named a request; neither is taken over when the
    // stored session wins.
    expect(config.isDashboard).toBe(false);
    expect(config.activeRequestId).toBeUndefined();
    expect(config.isTeam).toBe(true);
    expect(setUser).toHaveBeenCalledWith(user.id);
  });

  it('a rejected stored session is dropped and the start address signs in, in dashboard mode', async () => {
    // No reply is set for `session/validate`, so the default refusal is what rejects this session.
    store.set('session', storedSession);
    startAddress(`${allFour}&dashboard=true`);
    replies.autoSignin = sessionReply('auto-session', { isTeam: true });
    expect(await run((done) => auth.initialize(done))).toBeUndefined();
    expect(paths()).toEqual(['session/validate', 'autoSignin']);
    // The configured app id goes out; the one from the address is taken only after success.
    expect(calls[1].fields).toMatchObject({ token: 'tk', appId: 'a0000000000000000000000a', userId: 'u1' });
    expect(config.isDashboard).toBe(true);
    expect(config.api.appId).toBe('b0000000000000000000000b');
    expect(config.activeRequestId).toBe('r0000000000000000000000r');
    // The reply said `isTeam: true`, yet automatic sign-in leaves the flag as it was.
    expect(config.isTeam).toBe(false);
    expect(auth.getRealtimeToken()).toBe('token-of-auto-session');
    // Kept in memory only: the agent page's next link must sign in again, in dashboard mode.
    await settle();
    expect(store.has('session')).toBe(false);
  });

  it.each([
    ['three of the four parameters', '?token=tk&appId=b1&userId=u1&dashboard=true'],
    ['an empty requestId', '?token=tk&appId=b1&userId=u1&requestId='],
    ['no parameters', ''],
  ])('%s: no automatic sign-in, an error', async (_name, query) => {
    startAddress(query);
    expect(await run((done) => auth.initialize(done))).toBe(true);
    // The store is empty too, so there is nothing to validate and no call goes out.
    expect(paths()).toEqual([]);
    expect(auth.getCurrentSession()).toBeUndefined();
  });

  // Only differs from the dashboard test above in the value: `true` switches the mode on, while
  // other case, a number or an empty value does not.
  it.each(['TRUE', '1', ''])('dashboard=%j leaves dashboard mode off', async (value) => {
    startAddress(`${allFour}&dashboard=${value}`);
    replies.autoSignin = sessionReply('auto');
    expect(await run((done) => auth.initialize(done))).toBeUndefined();
    expect(config.isDashboard).toBe(false);
    // Outside dashboard mode the session is an ordinary one, kept for the next launch.
    await settle();
    expect((store.get('session') as { id: string }).id).toBe('auto');
  });

  it('a failed automatic sign-in drops everything', async () => {
    startAddress(allFour);
    expect(await run((done) => auth.initialize(done))).toBe(true);
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(auth.getRealtimeToken()).toBeUndefined();
    expect(store.has('session')).toBe(false);
  });

  it('a phone without network keeps the stored session for the next launch', async () => {
    store.set('session', storedSession);
    startAddress(allFour);
    const shell = createSimulatedShell({ connection: 'none' });
    // Rebuilt with a shell over the same store, so the session seeded above is still there.
    build(shell);
    // Not awaited yet: the callback comes only after the alert is tapped, so awaiting here would
    // hang.
    const outcome = run((done) => auth.initialize(done));
    await vi.waitFor(() => expect(fw.openDialog()?.text).toBe('No network connection'));
    fw.openDialog()?.tap();
    expect(await outcome).toBe(true);
    expect(paths()).toEqual([]);
    expect(auth.getCurrentSession()).toBeUndefined();
    // Gives a removal time to reach the store, so that the next check would catch one.
    await settle();
    expect(store.get('session')).toEqual(storedSession);

    // Back online, the next launch validates the kept session.
    shell.setConnection('wifi');
    replies['session/validate'] = { success: true };
    expect(await run((done) => auth.initialize(done))).toBeUndefined();
    expect(auth.getCurrentSession()?.id).toBe('stored-session');
  });

  it('an error from the validation hook fails the session', async () => {
    store.set('session', storedSession);
    replies['session/validate'] = { success: true };
    // The service accepts the session, so the failure can come only from the hook's `done(true)`.
    vi.spyOn(hooks, 'validateSession').mockImplementation((_s, done) => done(true));
    expect(await run((done) => auth.initialize(done))).toBe(true);
  });
});

describe('sign-in and sign-up', () => {
  it('sign-in keeps the session, the team flag, the credential and the typed identifier', async () => {
    replies.signin = sessionReply('login-session', { isTeam: true });
    expect(await run((done) => auth.login('555 123', 'pw', done))).toBeUndefined();
    // Whatever was typed goes out in the `email` field, a phone number included.
    expect(calls[0].fields).toMatchObject({ email: '555 123', password: 'pw' });
    expect(auth.getCurrentUsername()).toBe('Ada');
    expect(auth.getRealtimeToken()).toBe('token-of-login-session');
    expect(config.isTeam).toBe(true);
    expect(fw.indicator).toBe(false);
    await settle();
    expect(store.get('email')).toBe('555 123');
  });

  it('a rejected sign-in reports an error and keeps no session', async () => {
    expect(await run((done) => auth.login('a@b.co', 'bad', done))).toBe(true);
    expect(auth.getCurrentSession()).toBeUndefined();
  });

  it('a reply without a usable session counts as a failure', async () => {
    // Claims success but has no user, date or token, so the success flag alone is not enough.
    replies.signin = { success: true, id: 'x' };
    expect(await run((done) => auth.login('a@b.co', 'pw', done))).toBe(true);
    expect(auth.getCurrentSession()).toBeUndefined();
  });

  it('sign-up with a cellphone only stores an empty email and does not read isTeam', async () => {
    replies.signup = sessionReply('signup-session', { isTeam: true });
    expect(await run((done) => auth.register('A', 'B', '', '555', 'pw', done))).toBeUndefined();
    expect(calls[0].fields).toMatchObject({ first: 'A', last: 'B', email: '', cell: '555', password: 'pw' });
    expect(config.isTeam).toBe(false);
    await settle();
    expect(store.get('email')).toBe('');
  });
});

describe('sign-out and parseError', () => {
  // Runs after the outer set-up, so each test here begins signed in as `s1` with the sign-in call
  // already forgotten.
  beforeEach(async () => {
    replies.signin = sessionReply('s1');
    await run((done) => auth.login('ada@example.com', 'pw', done));
    calls = [];
  });

  it.each([[{ success: false, status: 403 }], [null], [undefined]])(
    'parseError(%j) does nothing',
    (reply) => {
      auth.parseError(reply);
      expect(auth.getCurrentSession()?.id).toBe('s1');
      expect(calls).toEqual([]);
    },
  );

  it('a 401 signs out: logoff sent, session removed, sign-in page loaded, email kept', async () => {
    // Set so that the last line of the test can show that signing out leaves the team flag alone.
    config.isTeam = true;
    const popup = document.createElement('div');
    popup.className = 'popup popup-surveys';
    document.body.append(popup);
    fw.openPopup(popup);
    auth.parseError({ success: false, status: 401 });
    expect(popup.classList.contains('modal-in')).toBe(false);
    popup.remove();
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(auth.getCurrentUsername()).toBe('');
    expect(auth.getRealtimeToken()).toBeUndefined();
    expect(fw.views.get('main')!.loads.at(-1)).toMatchObject({ page: 'login', options: { animate: false } });
    await settle();
    expect(paths()).toEqual(['session/signout']);
    // The call still carries the old session's ids, although the session in memory was gone before
    // `settle()`.
    expect(calls[0].fields).toMatchObject({ sessionId: 's1', userId: user.id });
    expect(store.has('session')).toBe(false);
    expect(store.get('email')).toBe('ada@example.com');
    expect(config.isTeam).toBe(true);
  });
});

describe('account operations that report themselves', () => {
  it('reset: an empty field alerts and sends nothing; success shows "Success", then the sign-in page', async () => {
    auth.forgotPassword('');
    expect(fw.openDialog()?.text).toBe('Please enter a valid email address.');
    expect(fw.openDialog()?.title).toBe('Error');
    fw.openDialog()?.tap();
    replies.forgot = { success: true };
    auth.forgotPassword('ada@example.com');
    await vi.waitFor(() => expect(fw.openDialog()?.title).toBe('Success'));
    expect(fw.openDialog()?.text).toBe('Follow the steps we have sent you to reset your password.');
    // The page waits for the tap: nothing is loaded while the alert is open.
    expect(fw.views.get('main')!.loads).toEqual([]);
    fw.openDialog()?.tap();
    expect(fw.views.get('main')!.loads.at(-1)?.page).toBe('login');
    expect(paths()).toEqual(['forgot']);
  });

  it('reset failure alerts the reset error', async () => {
    // The refusal's own message, `nope`, is not shown; a reset has one fixed text, unlike the
    // password change below.
    auth.forgotPassword('x');
    await vi.waitFor(() =>
      expect(fw.openDialog()?.text).toBe('Unable to reset your password, please try again.'),
    );
  });

  it('password change: checks in order, then the service message or the own text', async () => {
    replies.signin = sessionReply('s1');
    await run((done) => auth.login('a', 'pw', done));
    // The two new passwords match here, so only the empty current one can raise the alert; the
    // next call fills all three and differs in the last.
    auth.changePassword('', 'n', 'n');
    expect(fw.openDialog()?.text).toBe('Please complete all fields.');
    fw.openDialog()?.tap();
    auth.changePassword('o', 'n', 'm');
    expect(fw.openDialog()?.text).toBe('New password and password confirm fields need to match.');
    fw.openDialog()?.tap();
    replies['user/password'] = { success: false, message: 'Current password is wrong.' };
    auth.changePassword('o', 'n', 'n');
    await vi.waitFor(() => expect(fw.openDialog()?.text).toBe('Current password is wrong.'));
    fw.openDialog()?.tap();
    replies['user/password'] = { success: true };
    auth.changePassword('o', 'n', 'n');
    await vi.waitFor(() => expect(fw.openDialog()?.title).toBe('Success'));
    expect(fw.openDialog()?.text).toBe('Your password has been changed.');
    // Two calls reached the service but only the accepted one goes back a page.
    expect(fw.views.get('settings')!.backs).toBe(1);
  });

  it('profile update replaces the user and saves the email; a failed details call gives an empty list', async () => {
    replies.signin = sessionReply('s1');
    await run((done) => auth.login('a', 'pw', done));
    auth.update('A', '', 'e', '', '', '', '');
    expect(fw.openDialog()?.text).toBe('Please complete first name, last name and email address.');
    fw.openDialog()?.tap();
    replies.user = { success: true, user: { ...user, name: { first: 'Grace', last: 'H' } } };
    // An empty email passes here with `555` in the next argument, whereas the call above stopped
    // at the empty last name.
    auth.update('Grace', 'H', '', '555', '', '', '');
    await vi.waitFor(() => expect(auth.getCurrentUsername()).toBe('Grace'));
    await settle();
    // Replaces the `a` that the sign-in had stored.
    expect(store.get('email')).toBe('');
    expect((store.get('session') as typeof storedSession).user.name.first).toBe('Grace');
    // No reply is set for the details, so the refusal turns into an empty list instead of an
    // error.
    expect(await new Promise((resolve) => auth.getUserDetails(resolve))).toEqual([]);
  });
});
