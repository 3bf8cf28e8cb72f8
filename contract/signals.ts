// Live signs of a request: who answers and whether they are there, who is typing, how far each side
// has read. Ephemeral (typing, presence) or kept apart from the messages (read marks): none of them is
// a message, none is in the history.
import * as z from 'zod/mini';

/** What a party sends: they are typing (a team member may type under the team's alias), or have read up to a message. */
export const outgoingSignal = z.union([
  z.object({ kind: z.literal('typing'), alias: z.optional(z.string()) }),
  z.object({ kind: z.literal('read'), messageId: z.string() }),
]);
export type OutgoingSignal = z.infer<typeof outgoingSignal>;

export type Presence = 'Online' | 'Idle' | 'Offline';

/** What a party hears. `owner`: the signal comes from the request's customer. */
export type LiveSignal =
  | { kind: 'typing'; userId: string; owner: boolean; name: string }
  // The reader has had every message of the other side up to this one (dated `date`) on screen.
  | { kind: 'read'; userId: string; owner: boolean; messageId: string; date: number }
  | { kind: 'presence'; userId: string; presence: Presence }
  // The other side as this viewer sees it: the customer, or the team member who answers.
  | { kind: 'peer'; userId: string; name: string; avatar: string; presence: Presence }
  // A team member has just posted into the request: they answer its customer now.
  | { kind: 'answerer'; userId: string; name: string; avatar: string; presence: Presence };

/** How long a typing sign shows after the last one heard, and how often a client sends one. */
export const TYPING_SHOWN_MS = 5000;
export const TYPING_EVERY_MS = 2000;
