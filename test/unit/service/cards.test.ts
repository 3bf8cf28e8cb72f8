import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardRecordFor, demoCards, type LockedParams, registerCardService } from '../../../service/cards';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const card = (name: string) => demoCards.find((c) => c.name === name)!;
const locks = new Map<string, LockedParams>([
  [
    'gift-token',
    {
      cardId: card('giftcard').id,
      params: { member: b64('0123456789abcdef01234567'), code: b64('GIFT-7788-ZX91') },
    },
  ],
  ['other-card-token', { cardId: card('rating').id, params: { code: b64('GIFT-7788-ZX91') } }],
]);

let app: FastifyInstance;
const get = (url: string) => app.inject({ url, headers: { host: 'cards.test:4000' } });

beforeAll(async () => {
  app = Fastify();
  registerCardService(app, { prefix: '/tessel/', resolveLockToken: (token) => locks.get(token) });
  await app.ready();
});

afterAll(() => app.close());

describe('demo card catalogue', () => {
  it('has the orvane place and product cards taking the scanned ids, and cards of every input kind', () => {
    expect(card('place')).toMatchObject({ pack: 'orvane', inputs: { placeId: {} } });
    expect(card('product')).toMatchObject({ pack: 'orvane', inputs: { productId: {} } });
    const inputs = demoCards.flatMap((c) => Object.values(c.inputs ?? {}));
    expect(demoCards.some((c) => !c.inputs)).toBe(true);
    expect(inputs.some((i) => i.value?.includes('{{'))).toBe(true);
    expect(inputs.some((i) => i.prompt && !i.secure)).toBe(true);
    const secure = inputs.filter((i) => i.secure && i.value);
    expect(secure.length).toBeGreaterThan(0);
    for (const i of secure) expect(Buffer.from(i.value!, 'base64').toString()).toMatch(/\{\{\w+\}\}/);
    for (const c of demoCards) expect(c.id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(demoCards.map((c) => c.id)).size).toBe(demoCards.length);
  });

  it('resolves card and icon addresses against the card service for the client', () => {
    const record = cardRecordFor({ ...card('parcel') }, 'http://127.0.0.1:9000/tessel/');
    expect(record).toMatchObject({
      id: card('parcel').id,
      name: 'Track a parcel',
      baseUrl: 'http://127.0.0.1:9000/tessel/cards/parcel',
      icon: 'http://127.0.0.1:9000/tessel/icons/parcel.png',
      inputs: card('parcel').inputs,
    });
    expect(record).not.toHaveProperty('sources');
    expect(
      cardRecordFor({ baseUrl: 'https://cards.example/x', icon: 'https://cdn.example/i.png' }, 'http://a/'),
    ).toMatchObject({
      baseUrl: 'https://cards.example/x',
      icon: 'https://cdn.example/i.png',
    });
  });

  it('serves a page and an icon for every card', async () => {
    for (const c of demoCards) {
      const page = await get(`/tessel/${c.baseUrl}`);
      expect(page.statusCode, c.name).toBe(200);
      expect(page.body).toMatch(/^<div class="tsc tsc-\w+" id="tsc-[0-9a-f]+"/);
      expect(page.body).toContain('<div class="tsc-inner">');
      expect(page.body).toContain('<script>');
      const icon = await get(`/tessel/${c.icon}`);
      expect(icon.headers['content-type']).toBe('image/png');
      expect(await sharp(icon.rawPayload).metadata()).toMatchObject({ width: 52, height: 52 });
    }
    expect((await get('/tessel/cards/nothing')).statusCode).toBe(404);
    expect((await get('/tessel/icons/..%2Fsecrets.png')).statusCode).toBe(404);
  });
});

describe('card pages', () => {
  it('apply the query, escaped, and give each card its own element id', async () => {
    const name = encodeURIComponent('Ann <script>alert(1)</script> "Lee"');
    const first = await get(`/tessel/cards/delivery?name=${name}&email=ann%40example.com&reference=D-42`);
    expect(first.body).toContain('value="Ann &lt;script&gt;alert(1)&lt;/script&gt; &quot;Lee&quot;"');
    expect(first.body).not.toContain('<script>alert');
    expect(first.body).toContain('value="ann@example.com"');
    expect(first.body).toContain('Reference D-42');
    const second = await get('/tessel/cards/delivery');
    const idOf = (body: string) => /id="(tsc-[0-9a-f]+)"/.exec(body)?.[1];
    expect(idOf(first.body)).not.toBe(idOf(second.body));
  });

  it('drop the shared style sheet and the icon in the light form', async () => {
    const full = await get('/tessel/cards/rating');
    const light = await get('/tessel/cards/rating?light=true');
    expect(full.body).toContain('<style>');
    expect(full.body).toContain('src="http://cards.test:4000/tessel/icons/rating.png"');
    expect(light.body).not.toContain('<style>');
    expect(light.body).not.toContain('<img');
    expect(light.body).toContain('class="tsc-inner"');
  });

  it.each([
    ['a token for the card', 'gift-token', true],
    ['a token made for another card', 'other-card-token', false],
    ['an unknown token', 'nope', false],
    ['no token', '', false],
  ])('unlock secure inputs with %s only, never showing them whole', async (_label, token, verified) => {
    const page = await get(`/tessel/cards/giftcard?token=${token}`);
    expect(page.body.includes('•••• ZX91')).toBe(verified);
    expect(page.body).not.toContain('GIFT-7788');
    expect(page.body).not.toContain('0123456789abcdef01234567');
    expect(page.body).toContain(verified ? '&quot;verified&quot;:true' : '&quot;verified&quot;:false');
  });

  it.each([
    ['PX%2012', true],
    ['RQ-9', true],
    ['%3Cb%3E', false],
    ['', false],
  ])('track the parcel number %s only when it is one', async (parcel, known) => {
    const page = await get(`/tessel/cards/parcel?parcel=${parcel}`);
    expect(page.body.includes('could not read that tracking number')).toBe(!known);
    if (known) expect(page.body).toContain(decodeURIComponent(parcel));
  });

  it('show a scanned place or product, and a plain note for ids they do not know', async () => {
    expect((await get('/tessel/cards/place?placeId=harbour-front')).body).toContain('Harbour Front store');
    expect((await get('/tessel/cards/product?productId=espresso-grinder-s2')).body).toContain(
      'Espresso grinder S2',
    );
    const unknown = await get('/tessel/cards/place?placeId=%3Cb%3Ex');
    expect(unknown.body).toContain('the store &lt;b&gt;x yet');
  });
});

describe('link previews', () => {
  it('build a small card from an http(s) address alone', async () => {
    const url = encodeURIComponent('https://www.example.org/guides/returning-a-product?x=1');
    const page = await get(`/tessel/link/embed?url=${url}&light=true`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<div class="tsc-title">Returning a product</div>');
    expect(page.body).toContain('<div class="tsc-host">example.org</div>');
    expect(page.body).toContain(
      'class="tsc-link" href="https://www.example.org/guides/returning-a-product?x=1"',
    );
    expect((await get(`/tessel/link/embed?url=${encodeURIComponent('http://example.org')}`)).body).toContain(
      '<div class="tsc-title">example.org</div>',
    );
  });

  it.each([
    'javascript:alert(1)',
    'ftp://example.org/file',
    'mailto:ann@example.org',
    'data:text/html,<b>x</b>',
    '/relative/path',
    'http://user:secret@example.org/',
    '',
  ])('give nothing for %j', async (address) => {
    const page = await get(`/tessel/link/embed?url=${encodeURIComponent(address)}`);
    expect(page.statusCode).toBe(204);
    expect(page.body).toBe('');
  });
});
