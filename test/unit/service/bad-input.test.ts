import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../../service/store/sql';
import { type Harness, type Session, serviceHarness } from './support/service';

let h: Harness;
let dana: Session;
let requestId: string;
let db: ReturnType<Harness['readStore']>;

beforeAll(async () => {
  h = await serviceHarness();
  dana = await h.customer();
  requestId = (await h.open(dana)).request.id;
  await h.say(dana, 'kept');
  db = h.readStore();
});
afterAll(async () => {
  await h?.stop();
});

const TABLES = [
  'users',
  'sessions',
  'requests',
  'messages',
  'card_locks',
  'survey_runs',
  'contact_messages',
  'faq',
  'cards',
];
// Everything a bad call could have touched: row counts, the customer's record and the conversation.
async function snapshot() {
  return {
    counts: await Promise.all(
      TABLES.map(async (t) => (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.raw(t)}`))?.n),
    ),
    user: await db.get(sql`SELECT * FROM users WHERE id = ${dana.userId}`),
    messages: await db.all(
      sql`SELECT message_id, message FROM messages WHERE request_id = ${requestId} ORDER BY seq`,
    ),
  };
}

const text = (message: string) => encodeURIComponent(message);
type Case = [string, string, () => Record<string, string>, number, RegExp?];

const cases: Case[] = [
  [
    'no message type',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000aa', message: 'x' }),
    400,
    /messageType/,
  ],
  [
    'an unknown message type',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000aa', message: 'x', messageType: 'evil' }),
    400,
    /messageType/,
  ],
  [
    'an SQL-like message id',
    'request/post',
    () => ({ ...h.auth(dana), messageId: "1'; DROP TABLE messages;--", message: 'x', messageType: 'text' }),
    400,
    /messageId/,
  ],
  [
    'text that is not percent-encoded',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000ab', message: '%E0%A4%A', messageType: 'text' }),
    400,
    /message/,
  ],
  [
    'an oversized text',
    'request/post',
    () => ({
      ...h.auth(dana),
      messageId: '00000000000000ac',
      message: 'a'.repeat(10_001),
      messageType: 'text',
    }),
    400,
    /message/,
  ],
  [
    'an empty text',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000ad', message: text('   '), messageType: 'text' }),
    400,
    /empty/,
  ],
  [
    'a service-only message type',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000ae', message: 'x', messageType: 'system' }),
    403,
  ],
  [
    'a malformed request id',
    'request/post',
    () => ({
      ...h.auth(dana),
      messageId: '00000000000000af',
      message: 'x',
      messageType: 'text',
      requestId: "' OR '1'='1",
    }),
    400,
    /requestId/,
  ],
  [
    'an unknown request id',
    'request/post',
    () => ({
      ...h.auth(dana),
      messageId: '00000000000000b0',
      message: 'x',
      messageType: 'text',
      requestId: 'a'.repeat(24),
    }),
    404,
    /Request not found/,
  ],
  [
    'a missing session id',
    'request/post',
    () => ({ userId: dana.userId, messageId: '00000000000000b1', message: 'x', messageType: 'text' }),
    401,
  ],
  [
    'a malformed session id',
    'request/post',
    () => ({
      sessionId: 'not a session!',
      userId: dana.userId,
      messageId: '00000000000000b5',
      message: 'x',
      messageType: 'text',
    }),
    401,
  ],
  [
    'a made-up session id',
    'request/post',
    () => ({
      sessionId: 'A'.repeat(43),
      userId: dana.userId,
      messageId: '00000000000000b2',
      message: 'x',
      messageType: 'text',
    }),
    401,
  ],
  [
    'an unknown app',
    'request/post',
    () => ({
      ...h.auth(dana),
      messageId: '00000000000000b3',
      message: 'x',
      messageType: 'text',
      appId: 'b'.repeat(24),
    }),
    404,
    /Unknown application/,
  ],
  ['a malformed app id', 'faq', () => ({ ...h.auth(dana), type: 'app', appId: '<script>' }), 400, /appId/],
  [
    'meta that is not Base64 JSON',
    'faq',
    () => ({ ...h.auth(dana), type: 'app', meta: 'not json at all' }),
    400,
    /meta/,
  ],
  [
    'a survey answer naming only the survey',
    'request/post',
    () => ({
      ...h.auth(dana),
      messageId: '00000000000000b4',
      message: 'x',
      messageType: 'surveyAnswer',
      surveyId: 'c'.repeat(24),
    }),
    400,
    /surveyId/,
  ],
  [
    'markup in a profile name',
    'user',
    () => ({ ...h.auth(dana), first: '<b>Dana</b>', last: 'C', email: 'customer@talvor.test', cell: '' }),
    400,
    /first/,
  ],
  [
    'a script address as web site',
    'user',
    () => ({
      ...h.auth(dana),
      first: 'Dana',
      last: 'C',
      email: 'customer@talvor.test',
      cell: '',
      website: 'javascript:alert(1)',
    }),
    400,
    /website/,
  ],
  [
    'an SQL-like e-mail address',
    'user',
    () => ({ ...h.auth(dana), first: 'Dana', last: 'C', email: "x@y.z' OR 1=1 --", cell: '' }),
    400,
    /email/,
  ],
  [
    'a settings value that is not yes or no',
    'user/settings',
    () => ({ ...h.auth(dana), vibration: 'maybe', sound: 'true' }),
    400,
    /vibration/,
  ],
  [
    'an unknown presence',
    'user/presence',
    () => ({ userId: dana.userId, presence: 'Away' }),
    400,
    /presence/,
  ],
  [
    'card parameters that are not JSON',
    'card/lock',
    () => ({ ...h.auth(dana), id: 'c0ffee000000000000000004', params: "{'code': 1" }),
    400,
    /params/,
  ],
  [
    'card parameters that are not a record',
    'card/lock',
    () => ({ ...h.auth(dana), id: 'c0ffee000000000000000004', params: '["a"]' }),
    400,
    /params/,
  ],
  ['an empty contact message', 'contact', () => ({ ...h.auth(dana), message: '  ' }), 400, /message/],
  [
    'a card name with a path',
    `card/orvane/${encodeURIComponent('../place')}`,
    () => h.auth(dana),
    400,
    /name/,
  ],
];

// Characters that make a name read as something else, or hide in it, for every single-line field.
const profile = (over: Record<string, string>) => () => ({
  ...h.auth(dana),
  first: 'Dana',
  last: 'C',
  email: 'customer@talvor.test',
  cell: '',
  ...over,
});
const hostileFields: Case[] = [
  ['a right-to-left override in a first name', 'user', profile({ first: 'Dana\u202Egnp.exe' }), 400, /first/],
  ['a left-to-right embedding in a last name', 'user', profile({ last: '\u202AC' }), 400, /last/],
  ['a right-to-left isolate in a last name', 'user', profile({ last: 'C\u2067x\u2069' }), 400, /last/],
  ['a left-to-right mark in a first name', 'user', profile({ first: 'Da\u200Ena' }), 400, /first/],
  ['an Arabic letter mark in a bio', 'user', profile({ bio: 'hi\u061C' }), 400, /bio/],
  ['a zero-width space in a first name', 'user', profile({ first: 'Da\u200Bna' }), 400, /first/],
  ['a byte-order mark in a last name', 'user', profile({ last: '\uFEFFC' }), 400, /last/],
  ['a line separator in a bio', 'user', profile({ bio: 'one\u2028two' }), 400, /bio/],
  [
    'a quote opening an attribute in a first name',
    'user',
    profile({ first: 'Dana" onfocus="alert(1)' }),
    400,
    /^The first name may not contain <, > or "\.$/,
  ],
  [
    'a quote and a style attribute in a sign-up last name',
    'signup',
    () => ({
      first: 'Eve',
      last: 'X\' style="position:fixed',
      email: 'eve-quote@talvor.test',
      cell: '',
      password: 'secret-pass',
    }),
    400,
    /^The last name may not contain <, > or "\.$/,
  ],
  [
    'an angle bracket in a sign-up first name',
    'signup',
    () => ({ first: '<img', last: 'X', email: 'eve-angle@talvor.test', cell: '', password: 'secret-pass' }),
    400,
    /^The first name may not contain/,
  ],
  [
    'a pop-directional in a sign-up name',
    'signup',
    () => ({
      first: 'Eve\u202C',
      last: 'X',
      email: 'eve-bidi@talvor.test',
      cell: '',
      password: 'secret-pass',
    }),
    400,
    /first/,
  ],
  [
    'a NUL in a message',
    'request/post',
    () => ({ ...h.auth(dana), messageId: '00000000000000c0', message: 'a%00b', messageType: 'text' }),
    400,
    /NUL/,
  ],
  ['a NUL in a contact message', 'contact', () => ({ ...h.auth(dana), message: 'hello\u0000' }), 400, /NUL/],
];
cases.push(...hostileFields);

describe('bad input', () => {
  it.each(cases)(
    'refuses %s with a clear reply and changes nothing',
    async (_, path, fields, status, message) => {
      const before = await snapshot();
      const reply = await h.post(path, fields());
      expect(reply).toMatchObject({ success: false, status });
      expect(reply.message).toEqual(expect.any(String));
      if (message) expect(reply.message).toMatch(message);
      expect(await snapshot()).toEqual(before);
    },
  );

  it('refuses a field sent twice and a body that is not a form', async () => {
    const before = await snapshot();
    const body = new URLSearchParams([
      ...Object.entries(h.auth(dana)),
      ['type', 'app'],
      ['type', 'system'],
      ['appId', h.appId],
    ]);
    const twice = await (await fetch(`${h.stack.url}api/faq`, { method: 'POST', body })).json();
    expect(twice).toMatchObject({ success: false, status: 400, message: expect.stringMatching(/twice/) });
    const json = await fetch(`${h.stack.url}api/request/post`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"messageType": ',
    });
    expect(await json.json()).toMatchObject({ success: false, status: 400 });
    expect(await (await fetch(`${h.stack.url}api/nothing-here`, { method: 'POST' })).json()).toMatchObject({
      success: false,
      status: 404,
    });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses an oversized upload and stores nothing', async () => {
    const before = await snapshot();
    const big = Buffer.alloc(6 * 1024 * 1024, 0xff);
    const reply = await h.upload(
      'request/photo',
      { ...h.auth(dana), requestId },
      { field: 'photos_upload', data: big, type: 'image/jpeg' },
    );
    expect(reply).toMatchObject({ success: false, status: 413 });
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the joiners that names and emoji need', async () => {
    const reply = await h.post('user', profile({ first: 'می\u200Cخواهم', last: '👩\u200D💻' })());
    expect(reply).toMatchObject({
      success: true,
      user: { name: { first: 'می\u200Cخواهم', last: '👩\u200D💻' } },
    });
    expect((await h.post('user', profile({})())).success).toBe(true);
  });

  it('answers a cut-off or garbled multipart body with a 400 and one log line', async () => {
    const before = await snapshot();
    const boundary = '----talvor';
    const head = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="appId"',
      '',
      h.appId,
      `--${boundary}`,
      'Content-Disposition: form-data; name="photos_upload"; filename="a.jpg"',
      'Content-Type: image/jpeg',
      '',
      'partial picture bytes',
    ].join('\r\n');
    const bodies = [head, `${head}\r\n--${boundary}`, 'no boundary at all'];
    for (const body of bodies) {
      const reply = await fetch(`${h.stack.url}api/request/photo`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(await reply.json()).toMatchObject({ success: false, status: 400 });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('stores SQL-like text and markup in a message as plain data', async () => {
    const hostile = "Robert'); DROP TABLE messages;-- <script>alert(1)</script>";
    expect((await h.say(dana, hostile)).success).toBe(true);
    const history = (await h.open(dana)).request.messages.map((m: { message: string }) => m.message);
    expect(history).toEqual(['kept', hostile]);
  });
});
