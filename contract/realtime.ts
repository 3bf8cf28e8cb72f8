// What lies in the realtime database: the messages list of a request and the app's request node.
import * as z from 'zod/mini';

const text = z.optional(z.string());

/** A message as written to a messages list (by the service, or by the client's own live copy). */
export const messageRecord = z.looseObject({
  messageId: z.string(),
  user: z.looseObject({
    id: text,
    name: z.optional(z.union([z.string(), z.looseObject({ first: text, last: text })])),
    avatar: text,
  }),
  message: z.string(),
  date: z.number(),
  surveyId: text,
  questionId: text,
});
export type MessageRecord = z.infer<typeof messageRecord>;

/** An action record: ends the request or the survey, or asks the owner's client for a card. */
export const actionRecord = z.union([
  z.looseObject({ closed: z.literal(true), date: z.number() }),
  z.looseObject({ deleted: z.literal(true), date: z.number() }),
  z.looseObject({ surveyEnded: z.literal(true), date: z.number() }),
  z.looseObject({ card: z.looseObject({ id: z.string() }), date: z.number() }),
]);
export type ActionRecord = z.infer<typeof actionRecord>;

/** The app's request node: which request changed last, by whom and when. */
export const requestNode = z.object({ id: z.string(), fromUserId: z.string(), date: z.number() });
export type RequestNode = z.infer<typeof requestNode>;

const ID = /^[0-9a-f]{24}$/;

/** The two places of the realtime layout: a request's messages list, and an app's request node. */
export type RealtimePath =
  { kind: 'messages'; appId: string; requestId: string } | { kind: 'node'; appId: string };

export function parsePath(path: unknown): RealtimePath | undefined {
  if (typeof path !== 'string') return undefined;
  const parts = path.split('/');
  if (parts.length === 3 && parts[0] === 'messages' && ID.test(parts[1]) && ID.test(parts[2])) {
    return { kind: 'messages', appId: parts[1], requestId: parts[2] };
  }
  if (parts.length === 2 && parts[0] === 'request' && ID.test(parts[1]))
    return { kind: 'node', appId: parts[1] };
  return undefined;
}
