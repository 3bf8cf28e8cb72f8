/*
 * Checks the client for the service's operations by calling it and looking at what would go over
 * the wire and which completion runs. `newClient` builds the modules around a fake `http` that
 * records the url, fields and body of a request in `sent` and answers with `replyBody`, so a test
 * sets `replyBody`, makes a call through `call`, then reads `sent` with `lastFields` or `names`.
 * The configuration is one object per test, shared by the clients built in that test and changed
 * in place. Later groups swap in a simulated phone shell and a fake framework to follow the
 * offline alerts and the device fingerprint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../../app/config';
import type { Api, Reply } from '../../../app/core/api';
import type { Modules } from '../../../app/modules';
import type { Http } from '../../../app/platform/http';
import type { PhoneShell } from '../../../app/platform/phone-shell';
import { createFakeFramework, type FakeFramework } from '../../support/fake-framework';
import { buildModules } from '../../support/modules';
import { createSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';

/**
 * Fields are pairs in sending order rather than a record, because the tests assert the order and a
 * record would hide a name sent twice. `body` keeps the original object so that an upload can be
 * told from a plain form.
 */
interface Sent {
  url: string;
  fields: [string, string][];
  body: BodyInit | null | undefined;
}

// A service client of its own for each test, sending through `http`, with the modules it asks
// (a browser page's, or a phone's over its shell).
let api: Api;
let db: Modules['db'];
let bridge: Modules['bridge'];
let geo: Modules['geo'];
let utils: Modules['utils'];
let config: Modules['config'];
let http: Http;
let sent: Sent[];
/**
 * What the next requests get: a string becomes the response body, an Error is thrown by `http` as
 * a transport failure. It is read at send time, so a test can change it between two calls on the
 * same client.
 */
let replyBody: string | Error;

/**
 * Builds all modules anew and empties `sent`, but hands over the current `config`, so settings
 * made earlier in the test still hold. Spies set on the previous `api`, `bridge`, `geo` or `db`
 * stay with those old objects: a test that calls this again must spy again on whatever it relies
 * on.
 */
function newClient(run: { shell?: PhoneShell; framework?: FakeFramework } = {}): void {
  sent = [];
  replyBody = '{"success":true}';
  http = async (url, init) => {
    const body = init.body;
    const fields =
      body instanceof URLSearchParams
        ? [...body.entries()]
        : body instanceof FormData
          ? [...body.entries()].map(
              ([k, v]) => [k, typeof v === 'string' ? v : `<file ${v.name}>`] as [string, string],
            )
          : [];
    // Recorded before the possible throw, so a request that fails in transport still counts as
    // sent.
    sent.push({ url, fields, body });
    if (replyBody instanceof Error) throw replyBody;
    // A new Response for each request, since a response body can be read only once.
    return new Response(replyBody);
  };
  ({ api, db, bridge, geo, utils } = buildModules({
    http,
    config,
    shell: run.shell,
    framework: run.framework ?? createFakeFramework(),
  }));
}

/**
 * Looks at the last request only and throws when nothing was sent. If a name occurred twice the
 * later value would win here, so order and repetition are checked with `names` instead.
 */
function lastFields(): Record<string, string> {
  return Object.fromEntries(sent[sent.length - 1].fields);
}

function names(): string[] {
  return sent[sent.length - 1].fields.map(([name]) => name);
}

/** Runs one call and waits until one of its completions has run. */
function call(run: (ok: (r: Reply) => void, ko: (r?: Reply | null) => void) => void) {
  // A promise settles once, so only the first completion to run is seen; a call that runs neither
  // leaves the test waiting until it times out. `failed` tells the two apart even when the failure
  // comes without a reply.
  return new Promise<{ ok?: Reply; ko?: Reply | null; failed: boolean }>((resolve) => {
    run(
      (reply) => resolve({ ok: reply, failed: false }),
      (reply) => resolve({ ko: reply, failed: true }),
    );
  });
}

const s = { id: 'sess1', user: { id: 'user1' } };
const picture = new Blob(['x'], { type: 'image/jpeg' });

// One configuration per test, kept by the clients a test builds again.
beforeEach(() => {
  // The configuration has to exist before `newClient`, which passes it to the modules. The
  // settings below are written afterwards to the same object, and the spies must come after it
  // too, because they attach to the modules just built.
  config = buildConfig({});
  newClient();
  config.api.baseUrl = 'http://svc/api/';
  config.api.appId = 'app0000000000000000000001';
  config.api.teamAppId = undefined;
  config.isDashboard = false;
  config.isTeam = false;
  config.activeRequestId = 'req1';
  vi.spyOn(bridge, 'isNative').mockReturnValue(false);
  vi.spyOn(geo, 'position').mockReturnValue(undefined);
  // A fixed device description makes the decoded `meta` field predictable.
  vi.spyOn(api, 'describeDevice').mockReturnValue({ os: 'test' });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('operations: paths and field order', () => {
  // Each case holds its title, the call, the expected path after the base url, and the operation's
  // own fields in order, without the common ones added at the end. The completions are typed
  // without arguments so that operations with different reply types fit in one table.
  const cases: [string, (ok: () => void, ko: () => void) => void, string, string[]][] = [
    [
      'validateSession',
      (ok, ko) => api.validateSession('sess1', 'user1', ok, ko),
      'session/validate',
      ['sessionId', 'userId'],
    ],
    ['login', (ok, ko) => api.login('a@b.co', 'pw', ok, ko), 'signin', ['email', 'password']],
    [
      'autoLogin',
      (ok, ko) => api.autoLogin('tok', 'other', 'user1', ok, ko),
      'autoSignin',
      ['token', 'appId', 'userId'],
    ],
    [
      'register',
      (ok, ko) => api.register('A', 'B', 'a@b.co', '555', 'pw', ok, ko),
      'signup',
      ['first', 'last', 'email', 'cell', 'password'],
    ],
    ['forgotPassword', (ok, ko) => api.forgotPassword('a@b.co', ok, ko), 'forgot', ['email']],
    [
      'changePassword',
      (ok, ko) => api.changePassword(s, 'old', 'new', ok, ko),
      'user/password',
      ['sessionId', 'userId', 'current', 'password'],
    ],
    ['contactUs', (ok, ko) => api.contactUs(s, 'hi', ok, ko), 'contact', ['sessionId', 'userId', 'message']],
    [
      'updateProfile',
      (ok, ko) =>
        api.updateProfile(
          s,
          { first: 'A', last: 'B', email: 'e', cell: 'c', twitter: 't', website: 'w', bio: 'b' },
          null,
          ok,
          ko,
        ),
      'user',
      ['sessionId', 'userId', 'first', 'last', 'email', 'cell', 'twitter', 'website', 'bio'],
    ],
    [
      'updateProfile with picture',
      (ok, ko) =>
        api.updateProfile(
          s,
          { first: 'A', last: 'B', email: 'e', cell: 'c', twitter: 't', website: 'w', bio: 'b' },
          picture,
          ok,
          ko,
        ),
      'user',
      [
        'sessionId',
        'userId',
        'first',
        'last',
        'email',
        'cell',
        'twitter',
        'website',
        'bio',
        'photo_upload',
        'selectedAvatar',
      ],
    ],
    [
      'updateSettings',
      (ok, ko) => api.updateSettings(s, true, false, ok, ko),
      'user/settings',
      ['sessionId', 'userId', 'vibration', 'sound'],
    ],
    ['userDetails', (ok, ko) => api.userDetails(s, ok, ko), 'user/details', ['sessionId', 'userId']],
    [
      'validateRequest',
      (ok, ko) => api.validateRequest(s, 'r9', ok, ko),
      'request/validate',
      ['requestId', 'sessionId', 'userId'],
    ],
    [
      'postMessage',
      (ok, ko) => api.postMessage(s, 'm1', 'hi', 'text', { surveyId: 'sv', questionId: 'q' }, ok, ko),
      'request/post',
      ['sessionId', 'userId', 'messageId', 'message', 'messageType', 'surveyId', 'questionId'],
    ],
    [
      'uploadPhoto',
      (ok, ko) => api.uploadPhoto(s, 'r9', picture, ok, ko),
      'request/photo',
      ['sessionId', 'userId', 'requestId', 'photos_upload'],
    ],
    [
      'closeRequest',
      (ok, ko) => api.closeRequest(s, 'r9', ok, ko),
      'request/close',
      ['requestId', 'sessionId', 'userId'],
    ],
    ['scanQRCode', (ok, ko) => api.scanQRCode(s, 'code', ok, ko), 'scan', ['sessionId', 'userId', 'code']],
    ['getFAQCount', (ok) => api.getFAQCount(s, 'app', ok), 'faq/count', ['sessionId', 'userId', 'type']],
    ['getFAQ', (ok, ko) => api.getFAQ(s, 'system', ok, ko), 'faq', ['sessionId', 'userId', 'type']],
    ['getCardCount', (ok) => api.getCardCount(s, ok), 'cards/count', ['sessionId', 'userId', 'source']],
    ['getCards', (ok, ko) => api.getCards(s, ok, ko), 'cards', ['sessionId', 'userId', 'source']],
    ['getCard', (ok, ko) => api.getCard(s, 'c1', ok, ko), 'card', ['sessionId', 'userId', 'id']],
    [
      'getCardByName',
      (ok, ko) => api.getCardByName(s, 'orvane', 'place', ok, ko),
      'card/orvane/place',
      ['sessionId', 'userId'],
    ],
    [
      'lockCard',
      (ok, ko) => api.lockCard(s, 'c1', { pin: '1' }, ok, ko),
      'card/lock',
      ['sessionId', 'userId', 'id', 'params'],
    ],
    ['getSurveysCount', (ok) => api.getSurveysCount(s, ok), 'surveys/count', ['sessionId', 'userId']],
    ['getSurveys', (ok, ko) => api.getSurveys(s, ok, ko), 'surveys', ['sessionId', 'userId']],
    [
      'startSurvey',
      (ok, ko) => api.startSurvey(s, 'sv', ok, ko),
      'survey/start',
      ['sessionId', 'userId', 'surveyId', 'requestId'],
    ],
    [
      'saveSurveyCardResponse',
      (ok, ko) => api.saveSurveyCardResponse(s, 'sv', 'q', { a: 1 }, ok, ko),
      'survey/card',
      ['sessionId', 'userId', 'requestId', 'surveyId', 'questionId', 'state'],
    ],
    ['getApps', (ok, ko) => api.getApps(s, ok, ko), 'apps', ['sessionId', 'userId']],
    ['getRequests', (ok, ko) => api.getRequests(s, ok, ko), 'requests', ['sessionId', 'userId']],
  ];

  it.each(cases)('%s', async (_name, run, path, fields) => {
    // `getApps` sends no `appId` while the team app id is undefined, so without this line its case
    // would miss a field that the shared expectation below demands.
    config.api.teamAppId = 'team00000000000000000001';
    await call((ok, ko) => run(ok as () => void, ko as () => void));
    expect(sent[0].url).toBe(`http://svc/api/${path}`);
    // The Set drops a repeated name and keeps its first place. For `autoLogin`, token, appId,
    // userId plus appId, meta becomes token, appId, userId, meta: the common app id fills the
    // operation's field where it stands and is not appended again.
    expect(names()).toEqual([...new Set([...fields, 'appId', 'meta'])]);
  });

  it('sends the two calls without completions with their fields', async () => {
    api.logoff('sess1', 'user1');
    api.setPresence('user1', 'Idle');
    // Neither call takes a completion, so the test can only wait until both requests have turned
    // up. The checks below also rely on their order: sign-out first, presence second.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0].url).toBe('http://svc/api/session/signout');
    expect(sent[0].fields.map(([n]) => n)).toEqual(['sessionId', 'userId', 'appId', 'meta']);
    expect(sent[1].url).toBe('http://svc/api/user/presence');
    // Compares the whole list, which also proves that a presence update carries neither a session
    // id nor `meta`, unlike the sign-out before it.
    expect(sent[1].fields).toEqual([
      ['userId', 'user1'],
      ['presence', 'Idle'],
      ['appId', 'app0000000000000000000001'],
    ]);
  });
});

describe('common fields', () => {
  it('meta is Base64 JSON with the device, and the pin once a position is known', async () => {
    await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(JSON.parse(atob(lastFields().meta))).toEqual({ device: { os: 'test' } });
    // The position changes under the same client, so this shows that `meta` is put together for
    // each call and not once when the client is built.
    vi.spyOn(geo, 'position').mockReturnValue({ lat: 1.5, lng: -2 });
    await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(JSON.parse(atob(lastFields().meta))).toEqual({
      device: { os: 'test' },
      pin: { lat: 1.5, lng: -2 },
    });
  });

  it('dashboard mode sends no meta, and requestId after all fields of a post', async () => {
    config.isDashboard = true;
    await call((ok, ko) => api.postMessage(s, 'm1', 'hi', 'text', null, ok, ko));
    // The exact list matters in two ways: `requestId` comes after the post's own fields but before
    // `appId`, and `meta` is absent.
    expect(names()).toEqual([
      'sessionId',
      'userId',
      'messageId',
      'message',
      'messageType',
      'requestId',
      'appId',
    ]);
    expect(lastFields().requestId).toBe('req1');
  });

  it('team mode adds requestId to posts and sends source "dashboard"; mobile mode neither', async () => {
    await call((ok, ko) => api.postMessage(s, 'm1', 'hi', 'text', null, ok, ko));
    expect(names()).not.toContain('requestId');
    await call((ok, ko) => api.getCards(s, ok, ko));
    expect(lastFields().source).toBe('mobile');
    // Switched on the client already in use, so the mode has to be read at call time. The survey
    // id given here belongs to the post's own fields, which is why the last three names are still
    // requestId, appId and meta.
    config.isTeam = true;
    await call((ok, ko) => api.postMessage(s, 'm1', 'hi', 'text', { surveyId: 'sv' }, ok, ko));
    expect(names().slice(-3)).toEqual(['requestId', 'appId', 'meta']);
    // A count operation hands over a count and not a reply, so its completion is wrapped to finish
    // `call` with an empty record. It has no failure completion to pass.
    await call((ok) => api.getCardCount(s, () => ok({})));
    expect(lastFields().source).toBe('dashboard');
  });

  it('appId: the configured one replaces the operation field; team paths take the team app id', async () => {
    // The address's app id is passed in but must not be sent: the configured id takes over its
    // value while the field keeps its place between `token` and `userId`.
    await call((ok, ko) => api.autoLogin('tok', 'fromAddress', 'u', ok, ko));
    expect(lastFields().appId).toBe('app0000000000000000000001');
    expect(names()).toEqual(['token', 'appId', 'userId', 'meta']);
    await call((ok, ko) => api.getApps(s, ok, ko));
    expect(names()).not.toContain('appId');
    config.api.appId = '';
    config.api.teamAppId = 'team00000000000000000001';
    await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(lastFields().appId).toBe('team00000000000000000001');
  });

  it('an upload appends appId, fp and meta after its own parts, with the picture as a file', async () => {
    // This second client has none of the spies from `beforeEach`, hence the ones repeated below.
    // The configuration is kept, so the expected app id is unchanged.
    newClient({ shell: createSimulatedShell({ connection: 'wifi' }) });
    vi.spyOn(api, 'describeDevice').mockReturnValue({ os: 'test' });
    vi.spyOn(bridge, 'isNative').mockReturnValue(true);
    vi.spyOn(db, 'getKeyValue').mockImplementation((_key, done) =>
      done('11111111-2222-3333-4444-555555555555'),
    );
    // Initialization has to finish before the upload, because that is when the stored fingerprint
    // is read; the `fp` field expected below comes from it.
    await new Promise<void>((resolve) => api.initialize(resolve));
    await call((ok, ko) => api.uploadPhoto(s, 'r9', picture, ok, ko));
    expect(sent[0].body).toBeInstanceOf(FormData);
    // The last four parts are the end of the upload's own fields followed by the common ones. The
    // picture is a Blob without a name of its own, so only the start of the file marker is
    // compared.
    expect(sent[0].fields.slice(-4)).toEqual([
      ['photos_upload', expect.stringMatching(/^<file /)],
      ['appId', 'app0000000000000000000001'],
      ['fp', '11111111-2222-3333-4444-555555555555'],
      ['meta', expect.any(String)],
    ]);
  });
});

describe('the opening post', () => {
  it('carries an empty messageId in its place when it has no id', async () => {
    await call((ok, ko) => api.postMessage(s, null, null, 'init', null, ok, ko));
    // A null id and a null text are sent as empty fields and not left out, so the field order is
    // the same as for a post that has both.
    expect(names().slice(0, 5)).toEqual(['sessionId', 'userId', 'messageId', 'message', 'messageType']);
    expect(lastFields().messageId).toBe('');
    expect(lastFields().message).toBe('');
  });
});

describe('message text', () => {
  // The text is trimmed first and then percent-encoded: ' a & b ' becomes 'a & b', then
  // 'a%20%26%20b'. The encoding is part of the field's value, and the form adds its own on top
  // when it is sent. The punctuation in the third row stays as it is under encodeURIComponent.
  // That function throws on half a surrogate pair, so the half is replaced by U+FFFD, whose UTF-8
  // bytes give %EF%BF%BD.
  it.each([
    ['  \n ', ''],
    [' a & b ', 'a%20%26%20b'],
    ["ok-_.!~*'()", "ok-_.!~*'()"],
    ['é\n', '%C3%A9'],
    // A broken emoji (half a surrogate pair, as a cut paste leaves it) must not crash the post.
    ['a\uD83D', 'a%EF%BF%BD'],
    [undefined, ''],
  ])('%j is sent as %j', async (text, expected) => {
    await call((ok, ko) => api.postMessage(s, '', text, 'init', null, ok, ko));
    expect(lastFields().message).toBe(expected);
  });
});

describe('replies', () => {
  // Success is judged by truthiness: 1 and "yes" pass, while 0, an empty text, null and a missing
  // field fail. In both outcomes the completion receives the whole parsed record, so a caller can
  // read the message and status of a refusal.
  it.each([
    ['{"success":true,"id":"x"}', false],
    ['{"success":1}', false],
    ['{"success":"yes"}', false],
    ['{"success":false,"message":"Request not found.","status":400}', true],
    ['{"success":0}', true],
    ['{"success":""}', true],
    ['{"success":null}', true],
    ['{"id":"x"}', true],
  ])('%s fails: %s', async (body, failed) => {
    replyBody = body;
    const outcome = await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(outcome.failed).toBe(failed);
    expect(failed ? outcome.ko : outcome.ok).toEqual(JSON.parse(body));
  });

  // The failure completion gets null for an empty body and undefined for the other cases. `true`
  // is valid JSON but has no fields to read, so it is treated like a body that cannot be parsed.
  it.each([
    ['an empty body', '', null],
    ['a body that is not JSON', '<html>oops</html>', undefined],
    ['JSON that is not a record', 'true', undefined],
    ['a transport failure', new TypeError('network down'), undefined],
  ])('%s fails without a record', async (_name, body, reply) => {
    replyBody = body;
    const outcome = await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(outcome).toEqual({ ko: reply, failed: true });
  });

  it('card names stay inside the card path', async () => {
    await call((ok, ko) => api.getCardByName(s, 'orvane', '../signup?x', ok, ko));
    // The slash and the question mark are encoded, so '../signup?x' stays a single path segment
    // and cannot reach another operation or start a query.
    expect(sent[0].url).toBe('http://svc/api/card/orvane/..%2Fsignup%3Fx');
    // Encoding leaves '.' and '..' unchanged, and a url parser would fold them away: card/../place
    // turns into place. An empty pack would leave an empty segment. Such names therefore fail
    // before any request, and the single entry in `sent` is the first call's.
    for (const [pack, name] of [
      ['..', 'place'],
      ['orvane', '.'],
      ['', 'place'],
    ]) {
      expect(await call((ok, ko) => api.getCardByName(s, pack, name, ok, ko))).toEqual({
        ko: undefined,
        failed: true,
      });
    }
    expect(sent).toHaveLength(1);
  });

  it('count operations give the count, or nothing on failure', async () => {
    replyBody = '{"success":true,"count":7}';
    expect(await new Promise((r) => api.getFAQCount(s, 'app', r))).toBe(7);
    replyBody = '{"success":false}';
    expect(await new Promise((r) => api.getSurveysCount(s, r))).toBeUndefined();
  });
});

describe('replies of the wrong shape', () => {
  type Run = (ok: (r: Reply) => void, ko: (r?: Reply | null) => void) => void;
  const signIn: Run = (ok, ko) => api.login('a@b.co', 'pw', ok, ko);
  const photo: Run = (ok, ko) => api.uploadPhoto(s, 'req1', picture, ok, ko);
  const cardsList: Run = (ok, ko) => api.getCards(s, ok, ko);
  // Each case has its title, the call, a reply's fields with one thing wrong, and the same reply
  // put right. The test adds `success: true` to both, so the shape is the only possible reason for
  // the failure.
  const cases: [string, Run, unknown, unknown][] = [
    ['a session without its user', signIn, { id: 's1' }, { id: 's1', user: { id: 'u1' } }],
    ['a user without an id', signIn, { id: 's1', user: { name: 'x' } }, { id: 's1', user: { id: 'u1' } }],
    [
      'a session id that is a number',
      signIn,
      { id: 7, user: { id: 'u1' } },
      { id: 's1', user: { id: 'u1' } },
    ],
    [
      'a team flag that is text',
      signIn,
      { id: 's1', user: { id: 'u1' }, isTeam: 'yes' },
      { id: 's1', user: { id: 'u1' }, isTeam: true },
    ],
    [
      'a session check with a credential that is a record',
      (ok, ko) => api.validateSession('s1', 'u1', ok, ko),
      { realtimeToken: {} },
      { realtimeToken: 't' },
    ],
    ['a card list that is text', cardsList, { cards: 'none' }, { cards: [] }],
    ['a card without an id', cardsList, { cards: [{ name: 'x' }] }, { cards: [{ id: 'c1' }] }],
    [
      'a card that is no record',
      (ok, ko) => api.getCard(s, 'c1', ok, ko),
      { card: 'c1' },
      { card: { id: 'c1' } },
    ],
    [
      'a survey with questions that are text',
      (ok, ko) => api.getSurveys(s, ok, ko),
      { surveys: [{ id: 'v', questions: 'q' }] },
      { surveys: [{ id: 'v', questions: [] }] },
    ],
    [
      'an FAQ entry without a question',
      (ok, ko) => api.getFAQ(s, 'app', ok, ko),
      { faq: [{ answer: {} }] },
      { faq: [{ question: 'q?' }] },
    ],
    ['a photo without its size', photo, { photo: 'p.jpg' }, { photo: 'p.jpg', width: 1, height: 1 }],
    [
      'a request whose id is a number',
      (ok, ko) => api.postMessage(s, 'm1', '', 'init', null, ok, ko),
      { request: { id: 1 } },
      { request: { id: 'r1', messages: [] } },
    ],
    [
      'a history that is no list',
      (ok, ko) => api.postMessage(s, 'm1', '', 'init', null, ok, ko),
      { request: { id: 'r1', messages: {} } },
      { request: { id: 'r1' } },
    ],
  ];

  it.each(cases)('%s is a failure without a record, never a crash', async (_name, run, wrong, right) => {
    replyBody = JSON.stringify({ success: true, ...(wrong as object) });
    expect(await call(run)).toEqual({ ko: undefined, failed: true });
    // The same operation takes a reply of the right shape, so the failure above is the shape's.
    replyBody = JSON.stringify({ success: true, ...(right as object) });
    expect((await call(run)).failed).toBe(false);
  });

  it('counts of the wrong shape count as no answer', async () => {
    replyBody = '{"success":true,"count":"many"}';
    const count = await new Promise((resolve) => api.getCardCount(s, resolve));
    expect(count).toBeUndefined();
  });
});

describe('connectivity check on a simulated phone', () => {
  let fw: FakeFramework;
  let shell: SimulatedShell;

  // Runs after the outer `beforeEach` and replaces its client. The `isNative` spy set there stays
  // on the old bridge, so this client goes by the simulated shell, which starts without a
  // connection.
  beforeEach(() => {
    fw = createFakeFramework();
    shell = createSimulatedShell({ connection: 'none' });
    newClient({ shell, framework: fw });
    vi.spyOn(api, 'describeDevice').mockReturnValue({ os: 'test' });
  });

  it('offline: one "No network connection" alert, nothing sent, the caller fails once it is closed', () => {
    // The failure completion raises an alert of its own, as a screen would, so that the test can
    // show it being suppressed after the network alert.
    const failure = vi.fn(() => utils.alert('Unable to reset your password, please try again.'));
    utils.showLoading();
    api.forgotPassword('a@b.co', undefined, failure);

    // Nothing is awaited between the call and this check: the offline case has to be decided
    // synchronously, before `forgotPassword` returns.
    expect(fw.dialogs.map((d) => [d.title, d.text])).toEqual([['System', 'No network connection']]);
    expect(failure).not.toHaveBeenCalled();
    // The busy indicator stays while the alert is open; closing the alert removes it.
    expect(fw.indicator).toBe(true);
    fw.openDialog()?.tap();
    // No reply exists, so the first argument is undefined; the second is true for a call stopped
    // by the missing connection.
    expect(failure).toHaveBeenCalledWith(undefined, true);
    expect(fw.indicator).toBe(false);
    // The caller's own alert for the same call is swallowed; later alerts show again.
    expect(fw.dialogs).toHaveLength(1);
    utils.alert('later');
    expect(fw.dialogs).toHaveLength(2);
    expect(sent).toHaveLength(0);
  });

  it('calls stopped together share one alert and all end when it is closed', () => {
    const failures = [vi.fn(), vi.fn(), vi.fn()];
    api.getCards(s, undefined, failures[0]);
    api.getFAQ(s, 'system', undefined, failures[1]);
    api.getSurveys(s, undefined, failures[2]);
    // Three calls have been stopped but only one dialog is there. Its single tap must then end all
    // three, so each waiting failure has to be remembered until the alert closes.
    expect(fw.dialogs).toHaveLength(1);
    fw.openDialog()?.tap();
    for (const failure of failures) expect(failure).toHaveBeenCalledWith(undefined, true);
    // Once closed, the next stopped call alerts again.
    api.getCards(s, undefined, vi.fn());
    expect(fw.dialogs).toHaveLength(2);
    expect(sent).toHaveLength(0);
  });

  it('a call made in the background ends quietly offline; the strip says so instead', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="connection-strip" hidden></div>');
    // Not on a tap or key of the user's: the browser's transient activation is off.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    // The own property put on `navigator` and the strip would outlive a failed assertion and
    // change later tests, so both are removed in `finally`. Deleting the property uncovers
    // whatever `navigator` had before.
    try {
      const failure = vi.fn(() => utils.alert('Unable to post chat request.'));
      api.getSurveys(s, undefined, failure);
      expect(fw.dialogs).toHaveLength(0);
      // No dialog is there to wait for, so the failure runs before `getSurveys` returns, with the
      // same arguments as after a closed alert. The failure's own alert must not open either,
      // which the repeated conditions of this group rest on.
      expect(failure).toHaveBeenCalledWith(undefined, true);
      expect(document.querySelector<HTMLElement>('.connection-strip')?.hidden).toBe(false);
      expect(sent).toHaveLength(0);
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
      document.querySelector('.connection-strip')?.remove();
    }
  });

  it('back online the call is sent; a browser never asks for the network', async () => {
    shell.setConnection('4g');
    await call((ok, ko) => api.getSurveys(s, ok, ko));
    expect(sent).toHaveLength(1);
    // The same screen in a browser page: no shell to ask.
    newClient({ framework: fw });
    // The shell goes offline again, but the client just built was given no shell, so this must
    // have no effect on `isConnected`.
    shell.setConnection('none');
    expect(api.isConnected()).toBe(true);
    expect(fw.dialogs).toHaveLength(0);
  });
});

describe('device fingerprint', () => {
  it('on a phone: the stored fp, or a new GUID that is stored', async () => {
    vi.spyOn(bridge, 'isNative').mockReturnValue(true);
    // Answers at once that nothing is stored, which leads to a new identifier. Saving is mocked as
    // well, so the test can compare the value kept with the one sent.
    vi.spyOn(db, 'getKeyValue').mockImplementation((_key, done) => done(undefined));
    const save = vi.spyOn(db, 'saveKeyValue').mockImplementation(() => {});
    await new Promise<void>((resolve) => api.initialize(resolve));
    await call((ok, ko) => api.getSurveys(s, ok, ko));
    const fp = lastFields().fp;
    expect(fp).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(save).toHaveBeenCalledWith('fp', fp);
  });

  it.each([
    ['the first launch', undefined],
    ['a later launch', 'earlier-print'],
  ])(
    'in a browser, %s: calls carry the stored fingerprint until the computed one is there, which is kept',
    async (_launch, stored) => {
      // Holds the completion handed to `computeFingerprint`, so the test decides when the result
      // arrives and can look at the calls made before it. Until the mock has been called,
      // `deliver` does nothing.
      let deliver: (value?: string) => void = () => {};
      vi.spyOn(api, 'computeFingerprint').mockImplementation((done) => {
        deliver = done;
      });
      vi.spyOn(db, 'getKeyValue').mockImplementation((_key, done) => done(stored));
      const save = vi.spyOn(db, 'saveKeyValue').mockImplementation(() => {});
      await new Promise<void>((resolve) => api.initialize(resolve));
      await call((ok, ko) => api.getSurveys(s, ok, ko));
      // On the first launch `stored` is undefined, so this expects no `fp` value at all; on a
      // later launch the earlier value is already sent while the new one is still to be computed.
      expect(lastFields().fp).toBe(stored);
      // Not while the page loads: once the user first does something.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(api.computeFingerprint).not.toHaveBeenCalled();
      // The event bubbles, so a listener higher up, on the document or window, receives it too.
      // The computation may start a little later than the event, hence the wait for exactly one
      // call.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await vi.waitFor(() => expect(api.computeFingerprint).toHaveBeenCalledTimes(1));
      deliver('browserprint');
      await call((ok, ko) => api.getSurveys(s, ok, ko));
      // The computed value replaces the stored one from the next call on, also on a later launch
      // where 'earlier-print' was in use, and it is saved under the same key for the launch after.
      expect(lastFields().fp).toBe('browserprint');
      expect(save).toHaveBeenCalledWith('fp', 'browserprint');
    },
  );
});
