// The refusals the client words itself carry their reason (and a limit its wait); the page a reset
// mail opens speaks the language the browser asks for.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitWords } from '../../../app/nls/pick';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { type Harness, serviceHarness } from './support/service';

/**
 * One running service is shared by the whole file, so accounts, used-up limits and mails in the
 * outbox carry over from test to test.
 */
let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// If the harness fails to start, h stays undefined; the optional call then keeps the teardown from
// hiding the first error.
afterAll(() => h?.stop());

/**
 * Email and cell start empty, so a row fills in just the login it is about; its fields are spread
 * last and win over the defaults.
 */
const signup = (fields: Record<string, string>) =>
  h.post('signup', { first: 'Ada', last: 'Byron', email: '', cell: '', password: 'long-enough', ...fields });

describe('refusals with a reason', () => {
  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has set h.
  it.each([
    ['a taken e-mail address', () => ({ email: h.stack.demo.customer.email }), 409, 'loginTaken', /exists/],
    ['a taken cellphone', () => ({ cell: h.stack.demo.customer.cell }), 409, 'loginTaken', /exists/],
    [
      'a password under the rule',
      () => ({ email: 'short@talvor.test', password: 'abc' }),
      400,
      'passwordRule',
      /at least 6/,
    ],
  ])('sign-up with %s', async (_case, fields, status, reason, message) => {
    expect(await signup(fields())).toMatchObject({
      success: false,
      status,
      reason,
      message: expect.stringMatching(message),
    });
  });

  it('names no reason where the client has no words of its own', async () => {
    const reply = await signup({ email: 'not-an-address' });
    expect(reply).toMatchObject({ success: false, status: 400 });
    // Needs its own assertion, since toMatchObject ignores extra properties and would let a reason
    // through.
    expect(reply.reason).toBeUndefined();
  });

  it('gives a reset over its limit the reason and the wait, worded in minutes', async () => {
    const { max, windowMs } = DEFAULT_LIMITS.forgot;
    const replies = [];
    // The loop runs max + 1 times, one post after another, so the last reply is the one over the
    // limit: with a max of 3, the fourth.
    for (let i = 0; i <= max; i++) replies.push(await h.post('forgot', { email: 'nobody@talvor.test' }));
    const refused = replies.at(-1);
    expect(refused).toMatchObject({ status: 429, reason: 'tooMany', retryAfter: expect.any(Number) });
    // A bucket of `max` per window: the next use fits one interval on.
    expect(refused?.retryAfter).toBeGreaterThan(windowMs / max / 1000 - 5);
    // Holds only while the default limit gives a wait that is worded in minutes, not in seconds or
    // hours.
    expect(refused?.message).toMatch(/please wait \d+ minutes/);
  });
});

describe('the reset page', () => {
  // Requests a reset for the demo customer, then takes the token from a mail to that address among
  // the outbox files. It gives an empty string when no mail or token is found.
  const tokenFromOutbox = async (): Promise<string> => {
    const { customer } = h.stack.demo;
    await h.post('forgot', { email: customer.email });
    const outbox = join(h.stack.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), 'utf8'))
      .find((text) => text.includes(`To: ${customer.email}`));
    return decodeURIComponent(/token=([^\s]+)/.exec(mail ?? '')?.[1] ?? '');
  };

  // In the last row French is preferred, yet the page falls through to the English entry and comes
  // out as en-us.
  it.each([
    [
      'es-ES,es;q=0.9',
      'es',
      'ltr',
      ['Restablece tu contraseña', 'Contraseña nueva', 'Al menos 6 caracteres.', 'Guardar contraseña'],
    ],
    ['ar', 'ar', 'rtl', ['أعد تعيين كلمة المرور', 'كلمة المرور الجديدة', 'تعيين كلمة المرور']],
    [
      'fr-FR, en;q=0.5',
      'en-us',
      'ltr',
      ['Reset your password', 'New password', 'At least 6 characters.', 'Set password'],
    ],
  ])('for "%s" is in %s', async (accept, locale, dir, texts) => {
    const token = await tokenFromOutbox();
    // Stops here when no token was found, rather than failing later on page text.
    expect(token).not.toBe('');
    const page = await (
      await fetch(`${h.stack.url}reset?token=${encodeURIComponent(token)}`, {
        headers: { 'accept-language': accept },
      })
    ).text();
    expect(page).toContain(`<html lang="${locale}" dir="${dir}">`);
    for (const text of texts) expect(page).toContain(text);
    expect(page).toContain('autocomplete="new-password"');
  });

  it('tells a forged link and a short password in the asked language', async () => {
    const headers = { 'accept-language': 'es' };
    expect(await (await fetch(`${h.stack.url}reset?token=forged`, { headers })).text()).toContain(
      'Este enlace para restablecer la contraseña ya no es válido.',
    );
    // The token is forged and the password too short, and the password message is the one
    // expected, so that complaint must win over the bad link.
    const short = await fetch(`${h.stack.url}reset`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ token: 'forged', password: 'abc', confirm: 'abc' }),
    });
    expect(await short.text()).toContain('Elige una contraseña de al menos 6 caracteres.');
  });

  it('words its wait in the asked language', () => {
    // The page's limit wording comes from the same helper the client uses.
    expect(waitWords(1200, 'es')).toBe('20 minutos');
    // The argument is in seconds: 1200 / 60 gives 20 minutes, 90 stays in seconds, and 10,800
    // becomes 3 hours.
    expect(waitWords(90, 'en-us')).toBe('90 seconds');
    expect(waitWords(3 * 3600, 'en-us')).toBe('3 hours');
  });
});
