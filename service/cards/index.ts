/*
 * Answers three GET routes under one prefix: card pages, link previews and icon images. A card
 * request is matched to a catalogue entry and a page function, its query is reduced to short
 * strings, its token is exchanged for secure values, and the resulting view is wrapped by
 * cardMarkup. The preview route skips the token and page steps but shares the same markup and
 * reply headers. The resolver for tokens comes from whoever calls registerCardService.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { demoCards } from './catalogue';
import { previewBody, previewOf } from './embed';
import { iconPng } from './icons';
import { cardMarkup } from './markup';
import { type CardInputs, cardPages } from './pages';

export { type CardInput, cardRecordFor, type DemoCard, demoCards } from './catalogue';

/** What the service knows about a lock token: the card it was made for and its secure values (Base64). */
export type LockedParams = { cardId: string; params: Record<string, unknown> };
/**
 * An undefined or null answer, a throw and a rejected promise all end the same way in unlock: no
 * secure values.
 */
export type LockTokenResolver = (
  token: string,
) => LockedParams | undefined | null | Promise<LockedParams | undefined | null>;

export type CardServiceOptions = { prefix: string; resolveLockToken: LockTokenResolver };

const MAX_VALUE = 200;
const CARD_NAME = /^[a-z]{1,30}$/;
const ICON_FILE = /^([a-z]{1,30})\.png$/;

/**
 * Keeps string values only, so nested objects are dropped. With name=a&name=b the result holds
 * "a", and a missing query gives an empty object.
 */
function textQuery(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries((query as Record<string, unknown>) ?? {})) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string') out[key] = value.slice(0, MAX_VALUE);
  }
  return out;
}

async function unlock(
  resolve: LockTokenResolver,
  token: string | undefined,
  cardId: string,
): Promise<Record<string, string> | undefined> {
  if (!token || token.length > MAX_VALUE) return undefined;
  let locked: LockedParams | undefined | null;
  try {
    // The await has to stay inside the try, otherwise a rejected promise would escape the catch
    // and fail the whole card request.
    locked = await resolve(token);
  } catch {
    return undefined;
  }
  // A token opens only the card it was made for.
  if (!locked || locked.cardId !== cardId || typeof locked.params !== 'object' || !locked.params)
    return undefined;
  const secure: Record<string, string> = {};
  for (const [key, value] of Object.entries(locked.params)) {
    // The cut comes after decoding, so the limit counts characters of the text and not of its
    // longer Base64 form. Values that are not strings are skipped.
    if (typeof value === 'string')
      secure[key] = Buffer.from(value, 'base64').toString('utf8').slice(0, MAX_VALUE);
  }
  return secure;
}

// Cards are fetched by the client page, which may be served from another origin in development.
function common(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*').header('x-content-type-options', 'nosniff');
}

function sendMarkup(reply: FastifyReply, markup: string) {
  return common(reply)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(markup);
}

/** The card service: a page per demo card, link previews and the card icons, all under `prefix`. */
export function registerCardService(app: FastifyInstance, options: CardServiceOptions): void {
  const prefix = options.prefix.endsWith('/') ? options.prefix : `${options.prefix}/`;
  const iconUrl = (req: FastifyRequest, name: string) =>
    `${req.protocol}://${req.host}${prefix}icons/${name}.png`;

  app.get<{ Params: { name: string } }>(`${prefix}cards/:name`, async (req, reply) => {
    const { name } = req.params;
    const card = demoCards.find((c) => c.baseUrl === `cards/${name}`);
    // The page is looked up by the catalogue's card name, not by the name in the URL.
    const page = CARD_NAME.test(name) && card ? cardPages[card.name] : undefined;
    if (!card || !page) return common(reply).code(404).send('');
    const query = textQuery(req.query);
    // A failed unlock is no error here: secure stays undefined and the page decides what to show
    // without it.
    const inputs: CardInputs = {
      query,
      secure: await unlock(options.resolveLockToken, query.token, card.id),
    };
    const view = page(inputs);
    return sendMarkup(
      reply,
      cardMarkup({
        name: card.name,
        title: view.title,
        iconUrl: iconUrl(req, card.name),
        body: view.body,
        state: view.state,
        light: query.light === 'true',
      }),
    );
  });

  app.get(`${prefix}link/embed`, async (req, reply) => {
    const query = textQuery(req.query);
    // Read from the raw query, because textQuery would cut a long address at 200 characters.
    const preview = previewOf((req.query as Record<string, unknown>)?.url);
    if (!preview) return common(reply).code(204).send();
    return sendMarkup(
      reply,
      cardMarkup({
        name: 'preview',
        title: preview.title,
        iconUrl: iconUrl(req, 'link'),
        body: previewBody(preview),
        state: { card: 'preview', url: preview.href },
        light: query.light === 'true',
      }),
    );
  });

  app.get<{ Params: { file: string } }>(`${prefix}icons/:file`, async (req, reply) => {
    const name = ICON_FILE.exec(req.params.file)?.[1];
    // The result is tested before it is awaited, so an unknown name must come back as a falsy
    // value at once. A promise of undefined would pass the test.
    const png = name ? iconPng(name) : undefined;
    if (!png) return common(reply).code(404).send('');
    return common(reply)
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await png);
  });
}
