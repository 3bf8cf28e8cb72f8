// What a post's answer means to the outbox: only a refusal of the post itself is final; whatever
// says "not now" or is no answer of the service at all (a balancer's page, the web server's own 503
// while it closes, no network) is tried again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../../app/config';
import { createRequests, type PostMeta } from '../../../app/core/requests';
import type { Modules } from '../../../app/modules';
import { createFakeFramework } from '../../support/fake-framework';
import { buildModules } from '../../support/modules';

let modules: Modules;
let answer: () => Promise<Response>;

beforeEach(() => {
  const config = buildConfig({});
  modules = buildModules({ http: () => answer(), config, framework: createFakeFramework() });
  config.api.baseUrl = 'http://svc/api/';
  const user = { id: 'user1', name: { first: 'Cara', last: 'Lane' } };
  vi.spyOn(modules.auth, 'getCurrentSession').mockReturnValue({ id: 's1', user } as never);
});

function post(): Promise<{ error?: string; meta?: PostMeta }> {
  const requests = createRequests(modules);
  return new Promise((resolve) =>
    requests.post('0123456789abcdef', 'hello', 'text', {}, (error, _request, meta) =>
      resolve({ error, meta }),
    ),
  );
}

const html = (status: number) => () =>
  Promise.resolve(new Response('<html><body>Bad Gateway</body></html>', { status }));
const json = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('the answer to a post', () => {
  it.each([
    ["the web server's own 503 while it closes", json(503, { message: 'Service Unavailable' }), undefined],
    [
      'a 500 without the envelope',
      json(500, { message: 'Internal Server Error', statusCode: 500 }),
      undefined,
    ],
    ["a balancer's 502 page", html(502), undefined],
    ["a balancer's 504 page", html(504), undefined],
    ['a 429 from a proxy', json(429, { message: 'Too Many Requests' }), undefined],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
    [
      "the service's post limit",
      json(200, {
        success: false,
        status: 429,
        message: 'You are sending messages too quickly.',
        retryAfter: 2,
      }),
      2000,
    ],
    [
      "the service's own 503",
      json(503, { success: false, status: 503, message: 'Busy.', retryAfter: 3 }),
      3000,
    ],
    [
      "the service's failure on its side",
      json(200, { success: false, status: 500, message: 'Oops.' }),
      undefined,
    ],
  ])('%s: not sent yet, tried again', async (_name, reply, retryAfterMs) => {
    answer = reply;
    const { meta } = await post();
    expect(meta).toEqual({ unreachable: true, retryAfterMs });
  });

  it('a refusal of the post itself (a 4xx with a reason) is final, with its text', async () => {
    answer = json(200, { success: false, status: 400, message: 'The message is empty.' });
    const { error, meta } = await post();
    expect(error).toBe('The message is empty.');
    expect(meta?.unreachable).toBe(false);
  });

  it('a success tells whoever listens that the service is there; a failure does not', async () => {
    const reached = vi.fn();
    modules.api.onServiceReached(reached);
    answer = html(502);
    await post();
    expect(reached).not.toHaveBeenCalled();
    answer = json(200, { success: true, request: { id: 'r1' } });
    await post();
    expect(reached).toHaveBeenCalledTimes(1);
  });
});
