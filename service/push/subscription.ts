// What a browser may hand us as its push subscription. The service posts to the endpoint later, on
// its own, so the endpoint is held to what Web Push needs: an https address of a push service, named
// by its host name. Nothing else is reachable through it (no plain http, no address literals of
// private or local machines, no credentials in the address); the one exception is a loopback
// endpoint over http, and only where a test or development setting allows it.
import { isIP } from 'node:net';
import { z } from 'zod';

const MAX_ENDPOINT_LENGTH = 2048;
const base64url = (bytes: number, what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, `${what} is not base64url`)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes, `${what} is not ${bytes} bytes`);

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Why an endpoint is refused, or nothing when it is a push service's address we may post to. */
export function endpointProblem(address: string, allowLoopbackHttp: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an address';
  }
  if (url.username || url.password) return 'carries credentials';
  const loopback = LOOPBACK.has(url.hostname);
  if (loopback && allowLoopbackHttp && (url.protocol === 'http:' || url.protocol === 'https:'))
    return undefined;
  if (url.protocol !== 'https:') return 'is not an https address';
  if (loopback || isIP(url.hostname.replace(/^\[|\]$/g, ''))) return 'names an address, not a push service';
  return undefined;
}

export const subscriptionFields = (allowLoopbackHttp: boolean) =>
  z.object({
    endpoint: z
      .string()
      .max(MAX_ENDPOINT_LENGTH)
      .superRefine((address, ctx) => {
        const problem = endpointProblem(address, allowLoopbackHttp);
        if (problem) ctx.addIssue({ code: 'custom', message: problem });
      }),
    // The browser's P-256 public key, uncompressed (0x04, x, y), and its 16-byte authentication secret.
    p256dh: base64url(65, 'the key').refine(
      (text) => Buffer.from(text, 'base64url')[0] === 4,
      'the key is not an uncompressed point',
    ),
    auth: base64url(16, 'the secret'),
  });
