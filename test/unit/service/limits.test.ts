/*
 * Calls the running service over HTTP until its default limits refuse, and checks both sides of
 * each edge: which calls draw on one budget, and who is not held up when it is spent. The sizes
 * are read from DEFAULT_LIMITS, so most loops follow a changed setting. Tests of one group share a
 * stack and its counters, so what an earlier test has spent stays spent for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitWords } from '../../../app/nls/pick';
import { POST_FLOOD_TEXT } from '../../../service/http/limits';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { sql } from '../../../service/store/sql';
import { type Harness, serviceHarness } from './support/service';

// Each group gets its own stack: the limits count per address, and every call here comes from 127.0.0.1.
const harnessPerGroup = () => {
  // harnessPerGroup returns while the tests are still being collected, before beforeAll has run,
  // so it hands out a getter over this holder. Call the getter inside a test; outside one it gives
  // undefined in spite of the cast.
  const ref: { h?: Harness } = {};
  beforeAll(async () => {
    ref.h = await serviceHarness();
  });
  afterAll(() => ref.h?.stop());
  return () => ref.h as Harness;
};

describe('password guessing', () => {
  const harness = harnessPerGroup();

  it('gives every spelling of a cellphone number, and the e-mail address, one shared budget', async () => {
    const h = harness();
    const { email, cell, password } = h.stack.demo.customer;
    // The spellings below are written for this one number, so a changed demo customer fails here
    // and not with a puzzling count of replies.
    expect(cell).toBe('+15550100');
    const spellings = [
      '+15550100',
      '+1 555 0100',
      '+1-555-0100',
      '+1 (555) 0100',
      ' +1(555)0100 ',
      '+1 555-01 00',
      '+1\t5550100',
      email.toUpperCase(),
    ];
    const max = DEFAULT_LIMITS.signin.max;
    const replies = [];
    for (let i = 0; i < max + 2; i++) {
      // The index wraps round the list, so the guesses keep mixing spellings even if the budget is
      // larger than the eight of them.
      replies.push(await h.post('signin', { email: spellings[i % spellings.length], password: 'guess' }));
    }
    // Had a single spelling its own budget, a 403 would turn up after the first max replies, where
    // two 429s are expected.
    expect(replies.slice(0, max).map((r) => r.status)).toEqual(Array(max).fill(403));
    expect(replies.slice(max)).toEqual([
      expect.objectContaining({
        success: false,
        status: 429,
        message: expect.stringMatching(/Too many attempts/),
      }),
      expect.objectContaining({ success: false, status: 429 }),
    ]);
    // While the budget is spent even the right password waits, so a guess cannot be told apart.
    expect(await h.post('signin', { email: '+1 555 0100', password })).toMatchObject({ status: 429 });
  });

  it('lets people who sign in often keep signing in', async () => {
    const h = harness();
    const { email, password } = h.stack.demo.agent;
    // Five more than the budget of failures, all with the right password: a success must not use
    // that budget up.
    for (let i = 0; i < DEFAULT_LIMITS.signin.max + 5; i++) {
      expect(await h.post('signin', { email, password })).toMatchObject({ success: true });
    }
  });
});

describe('sign-up and reset mails', () => {
  const harness = harnessPerGroup();
  const signUp = (h: Harness, email: string, cell = '') =>
    h.post('signup', { first: 'Flo', last: 'Od', email, cell, password: 'secret-pass' });

  it('limits reset mails per account, whatever the spelling', async () => {
    const h = harness();
    // This has to stay below the four spellings, or replies[max] further down would be undefined
    // and no refusal would be seen.
    const max = DEFAULT_LIMITS.forgot.max;
    const spellings = ['+15550100', '+1 555 0100', '+1 (555) 01-00', '+1-555-0100'];
    const replies = [];
    // The mails are asked for one after another, so the reply at index max is surely the one that
    // came after the budget was full.
    for (const email of spellings) replies.push(await h.post('forgot', { email }));
    expect(replies.slice(0, max).every((r) => r.success)).toBe(true);
    expect(replies[max]).toMatchObject({ success: false, status: 429 });
    // Another account is not held up by it.
    expect(await h.post('forgot', { email: h.stack.demo.agent.email })).toMatchObject({ success: true });
  });

  it('limits sign-ups from one address however the e-mail changes', async () => {
    const h = harness();
    const max = DEFAULT_LIMITS.signupAddress.max;
    // PostgreSQL's driver returns COUNT(*) as a string, so Number() makes the sum below an
    // addition with either kind of result.
    const users = async () =>
      Number((await h.readStore().get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))?.n);
    const before = await users();
    const replies = [];
    // The e-mail is new each time and the cellphone number stays empty, which leaves the calling
    // address as the one thing these sign-ups share.
    for (let i = 0; i < max + 3; i++) replies.push(await signUp(h, `flood${i}@talvor.test`));
    expect(replies.slice(0, max).every((r) => r.success)).toBe(true);
    expect(replies.slice(max).map((r) => r.status)).toEqual([429, 429, 429]);
    // The three refused sign-ups must leave no user behind, so the table grows by max and not by
    // max + 3.
    expect(await users()).toBe(before + max);
  });
});

describe('posting', () => {
  const harness = harnessPerGroup();

  it("passes a fast typist's burst and refuses a flood with a clear text, per session", async () => {
    const h = harness();
    const flooder = await h.newCustomer();
    const requestId = (await h.open(flooder)).request.id;
    const max = DEFAULT_LIMITS.post.max;
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => h.say(flooder, `quick ${i}`)));
    expect(burst.every((r) => r.success)).toBe(true);

    // Taken before the first post of the flood is sent, so the time measured covers all of it and
    // the refill worked out from it is an upper bound.
    const floodStart = Date.now();
    const flood = await Promise.all(
      Array.from({ length: 290 }, (_, i) => h.say(flooder, `${i} ${'x'.repeat(9_990)}`)),
    );
    // The rest of the burst, and one more post for each windowMs / max the flood took.
    const refilled = Math.ceil((Date.now() - floodStart) / (DEFAULT_LIMITS.post.windowMs / max));
    const accepted = flood.filter((r) => r.success).length;
    // The burst took ten places, so at least max - 10 posts of the flood fit, however fast it
    // runs.
    expect(accepted).toBeGreaterThanOrEqual(max - 10);
    // Places come back while the flood runs. If one came back every 500 ms and the flood took 1200
    // ms, 1200 / 500 rounds up to 3 more posts that may pass.
    expect(accepted).toBeLessThanOrEqual(max - 10 + refilled);
    const refused = flood.filter((r) => !r.success);
    expect(refused.length).toBe(290 - accepted);
    expect(refused.every((r) => r.status === 429 && r.message === POST_FLOOD_TEXT)).toBe(true);
    // It says when a post fits again, in the body and as Retry-After.
    expect(refused.every((r) => r.retryAfter === 1)).toBe(true);
    // Plain fetch is used here because the header is what is being tested. The messageIds are all
    // different, so none of these posts counts as a repeat of another.
    const raw = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        fetch(`${h.stack.url}api/request/post`, {
          method: 'POST',
          body: new URLSearchParams({
            appId: h.stack.demo.appId,
            sessionId: flooder.sessionId,
            userId: flooder.userId,
            messageId: `fffffffffffffff${i}`,
            message: 'x',
            messageType: 'text',
          }),
        }),
      ),
    );
    // A place may have come back since the flood, so some of the five can pass; one refusal with
    // the header is enough.
    expect(raw.map((r) => r.headers.get('retry-after'))).toContain('1');

    const stored = Number(
      (
        await h
          .readStore()
          .get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM messages WHERE request_id = ${requestId}`)
      )?.n,
    );
    // Every post answered with success is stored: the ten of the burst and the accepted part of
    // the flood.
    expect(stored).toBeGreaterThanOrEqual(10 + accepted);
    // The slack of 5 is for the raw posts, whose success was not counted. Anything beyond it would
    // be a refused post that was stored all the same.
    expect(stored).toBeLessThanOrEqual(10 + accepted + 5);

    // Opening the conversation still works, and the same customer's other session is not held up.
    expect(await h.open(flooder)).toMatchObject({ success: true });
    // A second sign-in gives the same customer another session, which shows that the budget
    // belongs to the session and not to the user.
    const other = await h.signIn(flooder.email, 'secret-pass');
    expect(await h.say(other, 'from my other phone')).toMatchObject({ success: true });
    // Someone else's session is not held up either.
    const calm = await h.newCustomer();
    await h.open(calm);
    expect(await h.say(calm, 'hello')).toMatchObject({ success: true });
  });
});

describe('one identifier, one agent', () => {
  const harness = harnessPerGroup();

  it('limits sign-ups naming one cellphone number, however it is spelled', async () => {
    const h = harness();
    const spellings = [
      '+46 70 111 22 33',
      '+46701112233',
      '+46-70-111-22-33',
      '+46 (70) 1112233',
      '+4670 111 2233',
    ];
    const replies = [];
    // Each sign-up has an e-mail of its own, so the number is all they have in common. The sixth
    // entry is one more spelling, to go over the budget.
    for (const [i, cell] of [...spellings, '+46 70 1112233'].entries()) {
      replies.push(
        await h.post('signup', {
          first: 'Cy',
          last: 'Cell',
          email: `cy${i}@talvor.test`,
          cell,
          password: 'secret-pass',
        }),
      );
    }
    // The first creates the account and carries no status, read here as 200. The next four find
    // the number taken, and those conflicts use up the budget too, so the sixth gets 429 and not a
    // fifth 409.
    expect(replies.map((r) => r.status ?? 200)).toEqual([200, 409, 409, 409, 409, 429]);
    // The expected list above is written out for a budget of five, so this fails if the setting
    // moves away from it.
    expect(DEFAULT_LIMITS.signup.max).toBe(spellings.length);
  });

  it('limits agent-link sign-ins from one address, whichever agent they name', async () => {
    const h = harness();
    const agent = await h.agent();
    const max = DEFAULT_LIMITS.autoSigninAddress.max;
    const replies = [];
    // The loop runs max + 1 times, and the token differs each time, so a limit kept per token
    // would never refuse.
    for (let i = 0; i <= max; i++)
      replies.push(await h.post('autoSignin', { token: `forged.${i}`, userId: agent.userId }));
    expect(replies.slice(0, max).every((r) => r.status === 403)).toBe(true);
    expect(replies[max]).toMatchObject({ success: false, status: 429 });
  });
});

describe('the reset page', () => {
  const harness = harnessPerGroup();

  it('answers one address ten times a minute, then a page that says how long to wait', async () => {
    const h = harness();
    const open = () => fetch(`${h.stack.url}reset?token=forged`);
    const submit = () =>
      fetch(`${h.stack.url}reset`, { method: 'POST', body: new URLSearchParams({ token: 'forged' }) });
    const { max, windowMs } = DEFAULT_LIMITS.resetPage;
    const statuses = [];
    // Even turns open the page and odd turns submit it, so the budget fills only if both kinds of
    // call are charged to it.
    for (let i = 0; i < max; i += 1) statuses.push((await (i % 2 ? submit() : open())).status);
    // A forged token still gets the page with 200 and is turned down with 400 on submitting, so
    // the statuses alternate, starting with 200.
    expect(statuses).toEqual(Array.from({ length: max }, (_, i) => (i % 2 ? 400 : 200)));
    // Both calls are made before the first is checked, one of each kind, and both must be refused.
    for (const refused of [await open(), await submit()]) {
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe(String(windowMs / 1000));
      expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await refused.text()).toContain(
        `Please wait ${waitWords(windowMs / 1000, 'en-us')} and try again.`,
      );
    }
  });
});
