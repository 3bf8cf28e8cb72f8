/*
 * Turns a POST that carries the right key into one call on the realtime host. The handler compares
 * the key before it looks at the body, then passes the operation name and body to `run`, which
 * picks the host method and awaits it. A `ControlError` marks a malformed request and becomes a
 * 400; any other failure becomes a 500.
 */
import { timingSafeEqual } from 'node:crypto';
import type { LiveRecord } from './lists';
import type { RealtimeHost } from './types';

// The service's calls into the realtime process, served by the database server itself under
// `/ext/<db>/control/<operation>`: JSON in, JSON out, the control key in its own header (the server
// reads every bearer token as one of its own sign-ins).

type Body = Record<string, unknown>;
type Request = {
  params: { op?: string };
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
};
type Response = { status(code: number): Response; json(value: unknown): void };

export const CONTROL_HEADER = 'x-talvor-control';
export const CONTROL_OPERATIONS = ['credential', 'push', 'set', 'remove', 'ensure', 'instance'] as const;
export type ControlOperation = (typeof CONTROL_OPERATIONS)[number];

/**
 * Checks the type alone, so an empty string passes; the host applies its own checks to paths and
 * user ids.
 */
const text = (body: Body, key: string): string => {
  const value = body[key];
  if (typeof value !== 'string') throw new ControlError(`"${key}" is missing`);
  return value;
};

class ControlError extends Error {}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function controlHandler(host: RealtimeHost, controlKey: string, instance: string) {
  // Being async, it turns a throw from `text` or the host into a rejection, which the handler
  // answers.
  const run = async (op: string, body: Body): Promise<unknown> => {
    // The cast checks nothing at run time; an unlisted name reaches `default`.
    switch (op as ControlOperation) {
      case 'credential':
        return { token: await host.credentialFor(text(body, 'userId')) };
      case 'push':
        return { key: await host.push(text(body, 'path'), body.record as Record<string, unknown>) };
      case 'set':
        await host.set(text(body, 'path'), body.value);
        return {};
      case 'remove':
        await host.remove(text(body, 'path'));
        return {};
      case 'ensure': {
        const records = body.records;
        // `r?.` lets a null entry fail this check instead of raising a TypeError.
        if (!Array.isArray(records) || !records.every((r) => typeof r?.messageId === 'string'))
          throw new ControlError('"records" are message records with their ids');
        return host.ensure(text(body, 'path'), records as LiveRecord[]);
      }
      case 'instance':
        return { instance };
      default:
        throw new ControlError(`unknown operation "${op}"`);
    }
  };

  return (req: Request, res: Response): void => {
    const header = req.headers[CONTROL_HEADER];
    const given = typeof header === 'string' ? header : '';
    if (!sameKey(given, controlKey)) {
      res.status(401).json({ error: 'not allowed' });
      return;
    }
    // Without a body, `instance` still works, while operations that need fields answer 400.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
    run(req.params.op ?? '', body).then(
      (result) => res.json(result),
      (error: Error) => res.status(error instanceof ControlError ? 400 : 500).json({ error: error.message }),
    );
  };
}
