import type { FastifyReply } from 'fastify';
import type { z } from 'zod';
import type { FailureReason } from '../../contract/replies';

// Every failure carries a text for the user and a status; 401 means the session is not valid.
export class Failure extends Error {
  constructor(
    message: string,
    readonly status = 400,
    // Seconds after which the same call may well succeed (a 503: the service is busy or its store
    // is not there for a moment).
    readonly retryAfter?: number,
    // Named where the client words the refusal itself, in the user's language.
    readonly reason?: FailureReason,
  ) {
    super(message);
  }
}

export const fail = (message: string, status = 400, reason?: FailureReason): never => {
  throw new Failure(message, status, undefined, reason);
};

export const sessionInvalid = (): never => fail('Your session has expired, please sign in again.', 401);

export const UNAVAILABLE_TEXT = 'The service is unavailable for a moment, please try again shortly.';
// How soon a call turned away for want of its store is worth making again (seconds).
const UNAVAILABLE_RETRY_AFTER = 2;

/**
 * The answer to a call the store could not serve just now (its database down, its disk full): a
 * 503, so the client keeps what it sent and sends it again, never a refusal it would give up on.
 */
export const storeUnavailable = (cause: unknown) =>
  Object.assign(new Failure(UNAVAILABLE_TEXT, 503, UNAVAILABLE_RETRY_AFTER), { cause });

// Failures are answered in the envelope with HTTP 200, as the client expects; one that says "not now"
// is a real 503 with Retry-After, so any client, proxy or load balancer knows to try again.
export function sendFailure(reply: FastifyReply, err: Failure) {
  if (err.status === 503) {
    const retryAfter = Math.max(1, Math.ceil(err.retryAfter ?? 1));
    return reply
      .code(503)
      .header('Retry-After', String(retryAfter))
      .send({ success: false, message: err.message, status: 503, retryAfter });
  }
  // A limit's refusal says when a use fits again, so a client can wait that long and try once more.
  if (err.status === 429 && err.retryAfter !== undefined) {
    const retryAfter = Math.max(1, Math.ceil(err.retryAfter));
    return reply
      .code(200)
      .header('Retry-After', String(retryAfter))
      .send({ success: false, message: err.message, status: 429, retryAfter, reason: err.reason });
  }
  return reply
    .code(200)
    .send({ success: false, message: err.message, status: err.status, reason: err.reason });
}

// Turns the first zod issue into one readable sentence naming the field.
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue?.path.join('.') || 'request';
  if (issue?.code === 'invalid_type' && issue.input === undefined) return `The field "${field}" is missing.`;
  return `The field "${field}" is not valid: ${issue?.message ?? 'bad value'}.`;
}

export function parseFields<S extends z.ZodType>(schema: S, fields: unknown): z.infer<S> {
  const result = schema.safeParse(fields);
  if (!result.success) fail(describeIssue(result.error), 400);
  return (result as { data: z.infer<S> }).data;
}
