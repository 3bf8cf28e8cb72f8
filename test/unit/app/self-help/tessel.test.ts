/*
 * Tests how generateLink turns a card record into an address: the card's base address with a query
 * made from its inputs. Before each test a new fake framework and new modules are built, and
 * position, signed-in user and card lock are replaced by spies that read the variables declared
 * below, so a test steers the code by assigning to them. The link helper records what the callback
 * delivers and how often. A prompt stays open in the fake framework until the test taps a button,
 * so a link that needs an answer is delivered only after the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../app/core/auth';
import type { CardRecord } from '../../../../app/core/cards';
import type { Position } from '../../../../app/core/geo';
import { decodeBase64, encodeBase64 } from '../../../../app/core/tessel';
import type { Modules } from '../../../../app/modules';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';

// The client's modules (and what is built over them), made for each test over its fakes.
let modules: Modules;
let auth: Modules['auth'];
let cards: Modules['cards'];
let tessel: Modules['tessel'];
let geo: Modules['geo'];
let config: Modules['config'];

let fw: FakeFramework;
let position: Position | undefined;
let user: UserRecord | undefined;
let lockReply: string | undefined;
let locked: Array<{ id: string; params: string }>;

/**
 * Secure inputs carry their value in Base64, so cases that expect a successful lock encode the
 * text with this.
 */
const b64 = (text: string) => encodeBase64(text);

/**
 * Returns the same object the callback writes to, so a test can look at it again after tapping a
 * prompt. calls tells two undefined results apart: 0 means still waiting for an answer, 1 means
 * that nothing was delivered on purpose.
 */
function link(
  card: CardRecord,
  params?: Record<string, unknown>,
): { result: string | undefined; calls: number } {
  const out = { result: undefined as string | undefined, calls: 0 };
  tessel.generateLink(card, params, (value) => {
    out.result = value;
    out.calls += 1;
  });
  return out;
}

// The spies are set on the objects of the newly built modules, so the modules have to be built and
// unpacked before the spyOn calls.
beforeEach(() => {
  fw = createFakeFramework();
  modules = buildModules({ framework: fw });
  ({ auth, cards, tessel, geo, config } = modules);
  position = { lat: 51.5, lng: -0.12 };
  user = { id: 'u1', email: 'ann@example.com', name: { first: 'Ann', last: 'Lee' } };
  // The characters +, / and = would all be changed by URI-encoding, so this token shows in the
  // finished link whether it was encoded.
  lockReply = 'tok+/=';
  locked = [];
  config.api.appId = 'app1';
  config.activeRequestId = 'req1';
  config.site.debug = false;
  // The function reads the variable at the time of the call, so a test may assign position after
  // this setup and still be obeyed.
  vi.spyOn(geo, 'position').mockImplementation(() => position);
  vi.spyOn(auth, 'getCurrentUser').mockImplementation(() => user);
  vi.spyOn(cards, 'lockCard').mockImplementation((id, params, callback) => {
    locked.push({ id, params });
    callback(lockReply);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('generateLink without prompts', () => {
  const base = 'https://tessel.talvor.com/cards/menu';
  // A case without `at` keeps the position from the setup, which is why latitude appears as 51.5
  // in one expected address.
  const cases: Array<{
    name: string;
    card: CardRecord;
    params?: Record<string, unknown>;
    at?: Position;
    expected: string;
  }> = [
    { name: 'no inputs: the base address unchanged', card: { id: 'c', baseUrl: base }, expected: base },
    { name: 'empty inputs: no query', card: { id: 'c', baseUrl: base, inputs: {} }, expected: base },
    {
      name: 'value templates filled from the globals and URI-encoded',
      card: {
        id: 'c',
        baseUrl: base,
        inputs: {
          who: { value: '{{firstName}} {{lastName}} & co' },
          app: { value: '{{appId}}/{{requestId}}' },
        },
      },
      expected: `${base}?who=Ann%20Lee%20%26%20co&app=app1%2Freq1`,
    },
    {
      name: 'a placeholder without a value gives empty text',
      card: { id: 'c', baseUrl: base, inputs: { x: { value: '[{{nothing}}]' } } },
      expected: `${base}?x=%5B%5D`,
    },
    {
      name: 'a false or zero global fills a placeholder with empty text',
      card: { id: 'c', baseUrl: base, inputs: { x: { value: '[{{flag}}|{{count}}|{{seen}}]' } } },
      params: { flag: false, count: 0, seen: true },
      expected: `${base}?x=%5B%7C%7Ctrue%5D`,
    },
    {
      name: 'a global of the key fills an input without a value; caller parameters lose to the user',
      card: { id: 'c', baseUrl: base, inputs: { placeId: {}, email: {}, latitude: {} } },
      params: { placeId: 'p 1', email: 'other@example.com' },
      expected: `${base}?placeId=p%201&email=ann%40example.com&latitude=51.5`,
    },
    {
      name: 'an existing query joins with &',
      card: { id: 'c', baseUrl: `${base}?v=2`, inputs: { a: { value: 'x' } } },
      expected: `${base}?v=2&a=x`,
    },
    {
      name: 'integer-like keys come first, in rising order',
      card: {
        id: 'c',
        baseUrl: base,
        inputs: { b: { value: 'B' }, 10: { value: 'ten' }, 2: { value: 'two' }, a: { value: 'A' } },
      },
      expected: `${base}?2=two&10=ten&b=B&a=A`,
    },
    {
      name: 'a zero latitude counts as absent: the input is left out',
      card: { id: 'c', baseUrl: base, inputs: { latitude: {}, longitude: {} } },
      at: { lat: 0, lng: -0.12 },
      expected: `${base}?longitude=-0.12`,
    },
  ];

  it.each(cases)('$name', ({ card, params, at, expected }) => {
    if (at) position = at;
    const out = link(card, params);
    expect(out).toEqual({ result: expected, calls: 1 });
    // No case here marks an input with prompt, so an input that finds no value has to be dropped
    // silently rather than asked for.
    expect(fw.dialogs).toHaveLength(0);
  });

  it.each([
    ['no base address', { id: 'c', inputs: { a: { value: 'x' } } }],
    ['an empty base address', { id: 'c', baseUrl: '', inputs: { a: { value: 'x' } } }],
    ['a base address that is no text', { id: 'c', baseUrl: null }],
    ['no record at all', null],
  ])('delivers nothing for a record with %s', (_name, card) => {
    // The callback must still be called once, with undefined, so that a caller waiting for the
    // link learns that none is coming.
    expect(link(card as unknown as CardRecord)).toEqual({ result: undefined, calls: 1 });
  });

  it('fills a generator placeholder with a fresh value each time', () => {
    const out = link({
      id: 'c',
      baseUrl: base,
      inputs: { a: { value: '{{guid}}' }, b: { value: '{{guid}}' } },
    });
    // URI-encoding leaves hex digits and hyphens alone, so the captured text can be compared
    // directly. If the link has another shape, the empty list leaves `a` undefined and the next
    // expectation fails.
    const [, a, b] = /a=([^&]+)&b=(.+)$/.exec(out.result ?? '') ?? [];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
  });

  it('leaves position inputs out while no position is known', () => {
    position = undefined;
    expect(
      link({ id: 'c', baseUrl: base, inputs: { latitude: {}, longitude: { prompt: true } } }).result,
    ).toBe(undefined);
    // Latitude has no prompt and is skipped, while longitude asks the user. The result above is
    // undefined because this dialog is still open, and the title falls back to the input's key as
    // there is no label.
    expect(fw.openDialog()).toMatchObject({ kind: 'prompt', title: 'longitude' });
  });

  it('rewrites the production host while debugging, but not for a card without inputs', () => {
    config.site.debug = true;
    // An empty inputs record is enough to get the host rewritten; a card with no inputs property
    // gets its base address back untouched.
    expect(link({ id: 'c', baseUrl: base, inputs: {} }).result).toBe('https://localhost:4000/cards/menu');
    expect(link({ id: 'c', baseUrl: base }).result).toBe(base);
  });

  it('rewrites only the first occurrence of the configured production host', () => {
    config.site.debug = true;
    config.api.tesselProductionHost = 'cards.example.com';
    config.api.tesselDevelopmentHost = '127.0.0.1:4000';
    // The overrides are cleared even when the expectation throws.
    try {
      // The host stands twice in this address, once as the host and once as a query value, so
      // replacing every occurrence would change `from` too.
      const card = { id: 'c', baseUrl: 'https://cards.example.com/x?from=cards.example.com', inputs: {} };
      expect(link(card).result).toBe('https://127.0.0.1:4000/x?from=cards.example.com');
    } finally {
      config.api.tesselProductionHost = undefined;
      config.api.tesselDevelopmentHost = undefined;
    }
  });
});

describe('generateLink with prompts and secure inputs', () => {
  const base = 'http://cards.test/c';

  it('orders the query A (value), C (global), B (prompt), with label and description on the prompt', () => {
    const out = link(
      {
        id: 'c',
        baseUrl: base,
        inputs: {
          A: { value: 'a' },
          B: { prompt: true, label: 'Your B', description: 'Tell us B' },
          cell: { prompt: true },
        },
      },
      {},
    );
    // `cell` is empty for this user, so it is prompted too, after B.
    expect(out.calls).toBe(0);
    const first = fw.openDialog();
    expect(first).toMatchObject({ kind: 'prompt', title: 'Your B', text: 'Tell us B' });
    first?.tap('OK', 'b b');
    const second = fw.openDialog();
    expect(second).toMatchObject({ kind: 'prompt', title: 'cell' });
    second?.tap('OK', '');
    // Tapping OK with empty text counts as an answer, so `cell=` stays in the query. Prompted
    // inputs follow the ones that had a value.
    expect(out).toEqual({ result: `${base}?A=a&B=b%20b&cell=`, calls: 1 });
  });

  it('a value or a global wins over a prompt', () => {
    const out = link({
      id: 'c',
      baseUrl: base,
      inputs: { A: { value: 'v', prompt: true }, email: { prompt: true } },
    });
    expect(out.result).toBe(`${base}?A=v&email=ann%40example.com`);
    expect(fw.dialogs).toHaveLength(0);
  });

  it('a cancelled prompt abandons the link: no further prompt and nothing delivered', () => {
    const out = link({ id: 'c', baseUrl: base, inputs: { X: { prompt: true }, Y: { prompt: true } } });
    fw.openDialog()?.tap('Cancel');
    // Cancelling differs from an empty answer: the whole link is given up and the callback gets
    // undefined.
    expect(out).toEqual({ result: undefined, calls: 1 });
    expect(fw.dialogs).toHaveLength(1);
  });

  it('locks the secure inputs for a token appended last and unencoded, with the secrets left out of the link', () => {
    // The secure inputs draw on three sources: pin has a Base64 value that is decoded, filled as a
    // template and encoded again, userId comes from the signed-in user, and code from a prompt.
    // The ü checks that text beyond ASCII survives Base64 both ways.
    const out = link({
      id: 'card9',
      baseUrl: `${base}?v=1`,
      inputs: {
        pin: { secure: true, value: b64('{{firstName}}-1234-ü') },
        userId: { secure: true },
        code: { secure: true, prompt: true },
        plain: { value: 'p' },
      },
    });
    fw.openDialog()?.tap('OK', 'secret');
    expect(out.result).toBe(`${base}?v=1&plain=p&token=tok+/=`);
    expect(out.result).not.toContain('secret');
    expect(locked).toHaveLength(1);
    expect(locked[0].id).toBe('card9');
    const params = JSON.parse(locked[0].params) as Record<string, string>;
    // The inputs reach the lock in one JSON text, in the order the card lists them.
    expect(Object.keys(params)).toEqual(['pin', 'userId', 'code']);
    expect(decodeBase64(params.pin)).toBe('Ann-1234-ü');
    expect(decodeBase64(params.userId)).toBe('u1');
    expect(decodeBase64(params.code)).toBe('secret');
    // The JSON must be compact, without spaces or line breaks.
    expect(locked[0].params).not.toMatch(/\s/);
  });

  // The only input is secure and so adds nothing to the query itself, which leaves the token as
  // the first parameter.
  it('joins the token with ? when the link has no query yet', () => {
    expect(link({ id: 'c', baseUrl: base, inputs: { s: { secure: true, value: b64('x') } } }).result).toBe(
      `${base}?token=tok+/=`,
    );
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('delivers nothing when the lock gives %s', (_name, token) => {
    lockReply = token;
    const out = link({ id: 'c', baseUrl: base, inputs: { s: { secure: true, value: b64('x') } } });
    expect(out).toEqual({ result: undefined, calls: 1 });
  });

  it('delivers nothing for a secure value that is not Base64, and locks nothing', () => {
    const out = link({ id: 'c', baseUrl: base, inputs: { s: { secure: true, value: '%%%not base64' } } });
    expect(out).toEqual({ result: undefined, calls: 1 });
    // The value is decoded before the lock is called, so a failure there ends the work without a
    // request.
    expect(locked).toHaveLength(0);
  });
});
