import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../../service/store/sql';
import { type Harness, serviceHarness } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// The optional call covers a failed start, where h was never assigned; stopping would otherwise
// throw a second error over the first.
afterAll(() => h?.stop());

/**
 * Opens the service's store for reading. The caller closes what it gets.
 */
const readDb = () => h.readStore();

describe('sign-up and sign-in', () => {
  it('signs up with e-mail and/or cell and signs in by either', async () => {
    const up = await h.post('signup', {
      first: 'Eva',
      last: 'Lund',
      email: 'Eva@Example.test',
      cell: '+4670123456',
      password: 'pass-word',
    });
    // The address was sent with a capital letter and comes back in lower case. Sign-in must fold
    // case in the same way, or the variants below would not find the account.
    expect(up).toMatchObject({
      success: true,
      user: { name: { first: 'Eva', last: 'Lund' }, email: 'eva@example.test' },
    });
    expect(up.user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(typeof up.realtimeToken).toBe('string');
    expect(up.realtimeToken.length).toBeGreaterThan(10);

    for (const identifier of ['eva@example.test', 'EVA@example.TEST', '+4670123456']) {
      const reply = await h.post('signin', { email: identifier, password: 'pass-word' });
      expect(reply).toMatchObject({ success: true, isTeam: false, user: { id: up.user.id } });
      // The id at the top of the reply belongs to the session, not the user: each sign-in gets a
      // new one while user.id stays the same.
      expect(reply.id).not.toBe(up.id);
    }
    const cellOnly = await h.post('signup', {
      first: 'Cy',
      last: 'Cell',
      email: '',
      cell: '+4670999999',
      password: 'pass-word',
    });
    expect(cellOnly).toMatchObject({ success: true, user: { email: '', cell: '+4670999999' } });
  });

  it('takes a cellphone number written with or without spaces, dashes and brackets as the same number', async () => {
    const up = await h.post('signup', {
      first: 'Spaced',
      last: 'Cell',
      email: '',
      cell: '+27 (82) 555-0101',
      password: 'pass-word',
    });
    expect(up.success).toBe(true);
    // The number was registered with spaces, brackets and a dash, so the bare form matches only if
    // both sign-up and sign-in reduce it to the same digits.
    for (const identifier of ['+27825550101', '+27 82 555 0101', '+27 (82) 555-0101']) {
      const reply = await h.post('signin', { email: identifier, password: 'pass-word' });
      expect(reply).toMatchObject({ success: true, user: { id: up.user.id } });
    }
    // The bare form is also refused as a new account. Comparing the numbers as typed would let one
    // phone own two accounts.
    const again = { first: 'Other', last: 'Cell', email: '', cell: '+27825550101', password: 'pass-word' };
    expect(await h.post('signup', again)).toMatchObject({ success: false, status: 409 });
  });

  // Status 400 stands for fields that are not acceptable in themselves, 409 for a clash with an
  // existing account. The clash row relies on a customer address that is already in the store when
  // the test runs.
  it.each([
    ['neither e-mail nor cell', { first: 'A', last: 'B', email: '', cell: '', password: 'pass-word' }, 400],
    [
      'an e-mail already used',
      { first: 'A', last: 'B', email: 'customer@talvor.test', cell: '', password: 'pass-word' },
      409,
    ],
    [
      'a short password',
      { first: 'A', last: 'B', email: 'short@talvor.test', cell: '', password: '123' },
      400,
    ],
    [
      'markup in the name',
      { first: '<img src=x>', last: 'B', email: 'mk@talvor.test', cell: '', password: 'pass-word' },
      400,
    ],
    [
      'a malformed e-mail',
      { first: 'A', last: 'B', email: "x' OR 1=1 --", cell: '', password: 'pass-word' },
      400,
    ],
  ])('refuses sign-up with %s', async (_, fields, status) => {
    const reply = await h.post('signup', fields);
    expect(reply).toMatchObject({ success: false, status });
    expect(reply.message).toEqual(expect.any(String));
  });

  it('gives one of two simultaneous sign-ups with the same e-mail address the account, the other a refusal', async () => {
    const fields = { first: 'Twin', last: 'A', email: 'twin@talvor.test', cell: '', password: 'pass-word' };
    // Both requests are sent before either is answered, so a check for an existing address
    // followed by a separate insert could let both through. Which twin wins is not fixed, so the
    // replies are told apart by success and not by position.
    const replies = await Promise.all([h.post('signup', fields), h.post('signup', { ...fields, last: 'B' })]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.find((r) => !r.success)).toMatchObject({ status: 409 });
  });

  it('tells a wrong password apart from nothing, and reports team membership', async () => {
    expect(await h.post('signin', { email: h.stack.demo.customer.email, password: 'wrong' })).toMatchObject({
      success: false,
      status: 403,
    });
    const agent = await h.agent();
    // isTeam comes from the account: the same call gives true for an agent and false for a
    // customer.
    expect(await h.post('session/validate', h.auth(agent))).toMatchObject({ success: true, isTeam: true });
    const customer = await h.customer();
    const valid = await h.post('session/validate', h.auth(customer));
    expect(valid).toMatchObject({ success: true, isTeam: false });
    expect(typeof valid.realtimeToken).toBe('string');
    // A live session id with somebody else's user id is not a session.
    expect(
      await h.post('session/validate', { sessionId: customer.sessionId, userId: agent.userId }),
    ).toMatchObject({
      success: false,
      status: 401,
    });
  });

  it('limits sign-in attempts per identifier', async () => {
    const email = 'limited@talvor.test';
    const replies = [];
    // Sent one after another so that the order of replies is the order of counting. The first ten
    // get the ordinary refusal, and by the twelfth the limit must answer instead, with its own
    // status and message.
    for (let i = 0; i < 12; i++) replies.push(await h.post('signin', { email, password: 'nope' }));
    expect(replies.slice(0, 10).every((r) => r.status === 403)).toBe(true);
    expect(replies[11]).toMatchObject({ success: false, status: 429 });
    expect(replies[11].message).toMatch(/Too many attempts/);
  });

  it('counts spelling variants of one identifier as the same identifier', async () => {
    const replies = [];
    for (let i = 0; i < 12; i++) {
      // Every round spells the identifier differently: round 4, for example, has one space before
      // it and four tabs after. Counted as typed, each spelling would be a first attempt and the
      // limit would never be reached.
      const email = `${' '.repeat(i % 3)}Padded@talvor.test${'\t'.repeat(i)}`;
      replies.push(await h.post('signin', { email, password: 'nope' }));
    }
    expect(replies[11]).toMatchObject({ success: false, status: 429 });
  });
});

describe('one account, however its identifier is spelt', () => {
  const spellings = ['ｃustomer@talvor.test', 'CUSTOMER@talvor.test.', '15550100', '555 0100'];

  it.each(spellings)('signs %s in to the existing account and refuses it for a new one', async (spelt) => {
    const { customer } = h.stack.demo;
    expect(await h.post('signin', { email: spelt, password: customer.password })).toMatchObject({
      success: true,
      user: { id: customer.id },
    });
    const field = spelt.includes('@') ? 'email' : 'cell';
    const signup = {
      first: 'Look',
      last: 'Alike',
      email: '',
      cell: '',
      password: 'pass-word',
      [field]: spelt,
    };
    expect(await h.post('signup', signup)).toMatchObject({ success: false, status: 409 });
  });

  it('counts reset mails per account across spellings', async () => {
    const { customer } = h.stack.demo;
    const outbox = join(h.stack.dataDir, 'outbox');
    const mailsTo = () =>
      readdirSync(outbox).filter((name) =>
        readFileSync(join(outbox, name), 'utf8').includes(`To: ${customer.email}`),
      ).length;
    const replies = [];
    for (const spelt of spellings) replies.push(await h.post('forgot', { email: spelt }));
    expect(replies.map((r) => r.status ?? 200)).toEqual([200, 200, 200, 429]);
    expect(mailsTo()).toBe(3);
  });
});

describe('account operations', () => {
  it('changes the password and ends the other sessions', async () => {
    const c = await h.newCustomer();
    // A second session of the same customer, opened before the change, to see which sessions
    // survive it.
    const other = await h.post('signin', { email: c.email, password: 'secret-pass' });
    expect(
      await h.post('user/password', { ...h.auth(c), current: 'wrong-one', password: 'next-pass' }),
    ).toMatchObject({
      success: false,
      status: 403,
    });
    expect(
      await h.post('user/password', { ...h.auth(c), current: 'secret-pass', password: 'next-pass' }),
    ).toEqual({
      success: true,
    });
    expect(await h.post('signin', { email: c.email, password: 'next-pass' })).toMatchObject({
      success: true,
    });
    // The other session is ended, while the one that made the change stays valid, as the last
    // check shows. The refused attempt with the wrong current password must have changed nothing,
    // or the right one would not have been accepted after it.
    expect(await h.post('session/validate', { sessionId: other.id, userId: other.user.id })).toMatchObject({
      status: 401,
    });
    expect(await h.post('session/validate', h.auth(c))).toMatchObject({ success: true });
  });

  it('updates the profile with an avatar and keeps settings, presence and contact messages', async () => {
    const c = await h.newCustomer();
    const avatar = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#09c' } })
      .jpeg()
      .toBuffer();
    const fields = {
      ...h.auth(c),
      first: 'Samira',
      last: 'New',
      email: 'samira@talvor.test',
      cell: '',
      twitter: '@sam',
      website: 'https://sam.test',
      bio: 'Hi',
      selectedAvatar: 'photo',
    };
    const updated = await h.upload('user', fields, {
      field: 'photo_upload',
      data: avatar,
      type: 'image/jpeg',
    });
    expect(updated).toMatchObject({
      success: true,
      user: { name: { first: 'Samira', last: 'New' }, twitter: '@sam' },
    });
    expect(updated.user.avatar).toMatch(/\/pictures\//);
    expect((await fetch(updated.user.avatar)).status).toBe(200);

    // The device's fingerprint, first sent with this call, is what its presence reports are known by.
    const fp = 'f1e2d3c4-0000-4000-8000-00000000beef';
    expect(await h.post('user/settings', { ...h.auth(c), vibration: 'false', sound: 'true', fp })).toEqual({
      success: true,
    });
    expect(await h.post('user/presence', { userId: c.userId, presence: 'Idle', fp })).toEqual({
      success: true,
    });
    expect(await h.post('contact', { ...h.auth(c), message: 'Please call me' })).toEqual({ success: true });

    const again = await h.post('signin', { email: 'samira@talvor.test', password: 'secret-pass' });
    const presence = () => readDb().get(sql`SELECT presence FROM users WHERE id = ${c.userId}`);
    // Signing in again means the user is here.
    expect(await presence()).toEqual({ presence: 'Online' });
    expect(again.user).toMatchObject({
      vibration: false,
      sound: true,
      bio: 'Hi',
      avatar: updated.user.avatar,
    });
    expect(await readDb().all(sql`SELECT message FROM contact_messages WHERE user_id = ${c.userId}`)).toEqual(
      [{ message: 'Please call me' }],
    );
    // Presence needs someone signed in, and the last sign-out leaves the user offline.
    await h.post('session/signout', h.auth(c));
    expect(await presence()).toEqual({ presence: 'Online' });
    await h.post('session/signout', { sessionId: again.id, userId: c.userId });
    expect(await presence()).toEqual({ presence: 'Offline' });
    expect(await h.post('user/presence', { userId: c.userId, presence: 'Online', fp })).toMatchObject({
      status: 401,
    });
  });

  it('lists the user details', async () => {
    const dana = await h.customer();
    const reply = await h.post('user/details', h.auth(dana));
    // Looks for one entry among the details, so others may be added without breaking the test.
    expect(reply.details).toContainEqual({ label: 'Customer number', value: 'C-10442' });
  });
});

describe('cross-origin calls', () => {
  it('answers the phone apps’ origins and no others', async () => {
    // Sends the OPTIONS request a browser makes before a cross-origin POST. The answer lies in the
    // allow-origin header: the app's origin is echoed, while for another origin the header is
    // missing, which makes a browser block the call.
    const preflight = (origin: string) =>
      fetch(`${h.stack.url}api/signin`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const phone = await preflight('capacitor://localhost');
    expect(phone.status).toBe(204);
    expect(phone.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect((await preflight('https://elsewhere.test')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('password reset', () => {
  it('writes the reset mail to the outbox; the reset page sets the password once', async () => {
    const email = 'reset-me@talvor.test';
    await h.post('signup', { first: 'Re', last: 'Set', email, cell: '', password: 'old-pass' });
    // An address without an account gets the same reply as a known one, so the reply does not tell
    // whether the account exists.
    expect(await h.post('forgot', { email: 'nobody@talvor.test' })).toEqual({ success: true });
    expect(await h.post('forgot', { email })).toEqual({ success: true });

    const outbox = join(h.stack.dataDir, 'outbox');
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    // The outbox may hold several mails, so the right one is picked by its recipient. With no
    // match the text is empty, the link stays empty too, and the check below fails with a clear
    // cause.
    const mail = mails.find((m) => m.includes(`To: ${email}`)) ?? '';
    const link = mail.match(/http\S+\/reset\?token=\S+/)?.[0] ?? '';
    expect(link).not.toBe('');
    const token = new URL(link).searchParams.get('token') ?? '';
    // Opening the page does not use up the token, since the same token is still accepted by the
    // form afterwards.
    expect(await (await fetch(link)).text()).toContain('name="password"');

    // The confirmation repeats the password unless a test gives a different one.
    const submit = (password: string, confirm = password) =>
      fetch(`${h.stack.url}reset`, {
        method: 'POST',
        body: new URLSearchParams({ token, password, confirm }),
      });
    // Two different entries are refused without spending the token, so the user can correct them
    // and submit again.
    expect((await submit('new-pass', 'other-pass')).status).toBe(400);
    const done = await submit('new-pass');
    expect(done.status).toBe(200);
    // Not a dead end: the page leads back to the client's sign-in.
    expect(await done.text()).toMatch(/<a class="button" href="\/">Back to sign-in<\/a>/);
    // The token was spent by the successful change. The sign-ins that follow confirm that this
    // refused attempt left the password as it was.
    expect((await submit('third-pass')).status).toBe(400);
    expect(await h.post('signin', { email, password: 'new-pass' })).toMatchObject({ success: true });
    expect(await h.post('signin', { email, password: 'third-pass' })).toMatchObject({ success: false });
  });
});
