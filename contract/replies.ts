// The replies of the service's operations, as the client reads them. Written with zod's small
// build so the client's bundle carries little; the service builds its replies to the same types.
// Records are loose: a field the client does not read may come and go without breaking it.
import * as z from 'zod/mini';

const text = z.optional(z.string());

export const userRecord = z.looseObject({
  id: z.string(),
  name: z.optional(z.looseObject({ first: text, last: text })),
  email: text,
  cell: text,
  twitter: text,
  website: text,
  bio: text,
  avatar: text,
  vibration: z.optional(z.boolean()),
  sound: z.optional(z.boolean()),
});
export type UserRecord = z.infer<typeof userRecord>;

/** A new session: signin, autoSignin, signup. */
export const sessionReply = z.looseObject({
  id: z.string(),
  date: z.optional(z.unknown()),
  user: userRecord,
  isTeam: z.optional(z.boolean()),
  realtimeToken: text,
});
export type SessionReply = z.infer<typeof sessionReply>;

/** session/validate: the session is live; the credential and the team flag come along. */
export const validateReply = z.looseObject({
  isTeam: z.optional(z.boolean()),
  realtimeToken: text,
});

export const countReply = z.looseObject({ count: z.number() });

/** One input of a card: how a link parameter is filled (only these members are read). */
export type CardInput = {
  value?: string;
  secure?: boolean;
  prompt?: boolean;
  label?: string;
  description?: string;
};
export const cardInput = z.looseObject({});
export const cardRecord = z.looseObject({
  id: z.string(),
  name: text,
  description: text,
  icon: text,
  baseUrl: text,
  inputs: z.optional(z.record(z.string(), cardInput)),
});
export type CardRecord = z.infer<typeof cardRecord>;

export const surveyQuestion = z.looseObject({
  id: z.string(),
  message: text,
  replyType: text,
  reply: z.optional(z.unknown()),
});
export const surveyRecord = z.looseObject({
  id: z.string(),
  name: text,
  questions: z.optional(z.array(surveyQuestion)),
});
export type SurveyRecord = z.infer<typeof surveyRecord>;

export const faqEntry = z.looseObject({
  question: z.string(),
  answer: z.optional(z.looseObject({ answer: text })),
});
export type FaqEntry = z.infer<typeof faqEntry>;

/** One message of a request's history, as the service lists it. */
export const historyItem = z.looseObject({
  messageId: text,
  message: z.optional(z.unknown()),
  user: z.optional(z.unknown()),
  date: z.optional(z.number()),
  day: text,
  time: text,
  surveyId: text,
  questionId: text,
});
export type HistoryItem = z.infer<typeof historyItem>;

export const requestRecord = z.looseObject({
  id: z.string(),
  userId: text,
  messages: z.optional(z.array(historyItem)),
});
export type RequestRecord = z.infer<typeof requestRecord>;

/** An open request as the team sees it in a list. */
export const teamRequest = z.looseObject({
  id: z.string(),
  userId: text,
  date: z.optional(z.number()),
  lastDate: z.optional(z.number()),
  user: z.optional(
    z.looseObject({
      id: text,
      name: z.optional(z.looseObject({ first: text, last: text })),
      avatar: text,
      presence: text,
    }),
  ),
});
export type TeamRequest = z.infer<typeof teamRequest>;

/** A team's app, as the agent page lists them. */
export const appRecord = z.looseObject({ id: z.string(), name: text });

/**
 * The schema of each operation's success reply, by path. A list that is absent is an empty list;
 * a list that is there must hold records of its kind. An operation not named here answers
 * with nothing the client reads.
 */
export const replies = {
  signin: sessionReply,
  autoSignin: sessionReply,
  signup: sessionReply,
  'session/validate': validateReply,
  user: z.looseObject({ user: z.optional(userRecord) }),
  'user/details': z.looseObject({ details: z.optional(z.array(z.unknown())) }),
  'request/post': z.looseObject({ request: z.optional(requestRecord) }),
  'request/photo': z.looseObject({ photo: z.string(), width: z.number(), height: z.number() }),
  scan: z.looseObject({ placeId: z.optional(z.unknown()), productId: z.optional(z.unknown()) }),
  faq: z.looseObject({ faq: z.optional(z.array(faqEntry)) }),
  'faq/count': countReply,
  cards: z.looseObject({ cards: z.optional(z.array(cardRecord)) }),
  'cards/count': countReply,
  card: z.looseObject({ card: cardRecord }),
  'card/lock': z.looseObject({ token: text }),
  surveys: z.looseObject({ surveys: z.optional(z.array(surveyRecord)) }),
  'surveys/count': countReply,
  apps: z.looseObject({ apps: z.optional(z.array(appRecord)) }),
  requests: z.looseObject({ requests: z.optional(z.array(teamRequest)) }),
  'agent/link': z.looseObject({ token: z.string(), url: z.string() }),
} as const;

export type ReplyPath = keyof typeof replies;
export type ReplyOf<P extends string> = P extends ReplyPath ? z.infer<(typeof replies)[P]> : Envelope;

/**
 * The refusals the client words itself, in its own language: an account that exists, a password
 * under the rule, a limit reached (with `retryAfter`). Any other refusal is told by its `message`.
 */
export const FAILURE_REASONS = ['loginTaken', 'passwordRule', 'tooMany'] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

/** The shortest password the service takes. */
export const PASSWORD_MIN_LENGTH = 6;

/** What every reply carries; on failure `message` is for the user and 401 ends the session. */
export const envelope = z.looseObject({
  success: z.optional(z.unknown()),
  message: z.optional(z.string()),
  status: z.optional(z.number()),
  // Why a call was refused, where the client has a text of its own for it (see `FailureReason`).
  reason: z.optional(z.string()),
  // Seconds until a refused call may succeed (limits, a busy service).
  retryAfter: z.optional(z.number()),
});
export type Envelope = z.infer<typeof envelope>;

/** The schema for a path; card look-ups by pack and name answer like `card`. */
export function replySchemaFor(path: string) {
  const key = path.startsWith('card/') && path !== 'card/lock' ? 'card' : path;
  return (replies as Record<string, z.ZodMiniType | undefined>)[key];
}
