import { REQUEST_ACTIONS } from '../../contract/constants';
import { messageRecord } from '../../contract/realtime';
import { isRecord } from '../../contract/records';
import { MAX_MESSAGE_LENGTH } from '../limits';

/**
 * The check of one record that a client writes into a request's messages list. Pure: it sees the record
 * and who writes it, nothing else, so every realtime back end can run it where records are written.
 */

/** Who writes: the signed-in user, as the service knows them, in the request's app. */
export type Writer = {
  userId: string;
  first: string;
  last: string;
  avatar: string;
  /** A member of the app's team (dashboard or team mode). */
  isTeam: boolean;
  /** The name team members may write under instead of their own (with an empty last name). */
  teamName?: string;
};

export type RecordCheck = { ok: true; messageId?: string } | { ok: false; reason: string };

/** A record's whole JSON text: room for the longest post's text (every character escaped) and a card. */
export const MAX_RECORD_CHARS = 6 * MAX_MESSAGE_LENGTH + 4096;
const MAX_NAME = 200;
const MAX_AVATAR = 2048;
const MESSAGE_ID = /^[0-9a-f]{16}$/;
const ID = /^[0-9a-f]{24}$/;

// In the order the client recognises them; the first three are the service's alone.
const SERVICE_ACTIONS: string[] = [
  REQUEST_ACTIONS.close,
  REQUEST_ACTIONS.delete,
  REQUEST_ACTIONS.endSurvey,
  REQUEST_ACTIONS.open,
];
// The fields of a message record, as the shared contract names them.
const CHAT_FIELDS = new Set(Object.keys(messageRecord.shape));
const USER_FIELDS = new Set(['id', 'name', 'avatar']);
const NAME_FIELDS = new Set(['first', 'last']);

type Loose = Record<string, unknown>;
const isObject = isRecord;
const refuse = (reason: string): RecordCheck => ({ ok: false, reason });
const unknownField = (value: Loose, allowed: Set<string>) => Object.keys(value).find((k) => !allowed.has(k));
const isDate = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function checkRecord(record: unknown, writer: Writer): RecordCheck {
  if (!isObject(record)) return refuse('A record is an object');
  if (jsonLength(record) > MAX_RECORD_CHARS) return refuse('The record is larger than a post may be');

  const action = SERVICE_ACTIONS.find((key) => key in record);
  if (action) return refuse(`Only the service writes "${action}" records`);
  if ('card' in record) return checkCardRequest(record, writer);
  return checkChat(record, writer);
}

// A card request: "card" with the card record, and the date that orders it in the list.
function checkCardRequest(record: Loose, writer: Writer): RecordCheck {
  if (!writer.isTeam) return refuse('Only the team requests a card');
  const extra = unknownField(record, new Set(['card', 'date']));
  if (extra) return refuse(`A card request has no field "${extra}"`);
  if (!isObject(record.card)) return refuse('"card" holds a card record');
  if (!isDate(record.date)) return refuse('"date" is a number of milliseconds');
  return { ok: true };
}

function checkChat(record: Loose, writer: Writer): RecordCheck {
  const extra = unknownField(record, CHAT_FIELDS);
  if (extra) return refuse(`A message record has no field "${extra}"`);
  const { messageId, user, message, date } = record;
  if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId))
    return refuse('"messageId" is 16 hexadecimal digits');
  if (typeof message !== 'string') return refuse('"message" is a text');
  if (message.length > MAX_MESSAGE_LENGTH) return refuse('The message is longer than a post may be');
  if (!isDate(date)) return refuse('"date" is a number of milliseconds');
  if (!isObject(user)) return refuse('"user" is a record');
  const userExtra = unknownField(user, USER_FIELDS);
  if (userExtra) return refuse(`"user" has no field "${userExtra}"`);
  const { name, avatar } = user;
  if (!isObject(name) || unknownField(name, NAME_FIELDS))
    return refuse('"user.name" holds "first" and "last"');
  const { first, last } = name;
  if (typeof first !== 'string' || typeof last !== 'string' || first.length + last.length > MAX_NAME)
    return refuse('"user.name.first" and "user.name.last" are texts');
  if (typeof avatar !== 'string' || avatar.length > MAX_AVATAR) return refuse('"user.avatar" is a text');

  if ('id' in user && user.id !== writer.userId) return refuse('"user.id" names someone else');
  const ownName = first === writer.first && last === writer.last;
  const teamName = writer.isTeam && !!writer.teamName && first === writer.teamName && last === '';
  if (!ownName && !teamName) return refuse('The record names someone else as its sender');
  // The team may show the app's logo; anyone else shows their own picture or none.
  if (!writer.isTeam && avatar !== '' && avatar !== writer.avatar)
    return refuse('"user.avatar" is someone else’s picture');

  if ('surveyId' in record || 'questionId' in record) {
    if (!writer.isTeam) return refuse('Only the team asks survey questions');
    if (typeof record.surveyId !== 'string' || !ID.test(record.surveyId))
      return refuse('"surveyId" is 24 hexadecimal digits');
    if (typeof record.questionId !== 'string' || !ID.test(record.questionId))
      return refuse('"questionId" is 24 hexadecimal digits');
  }
  return { ok: true, messageId };
}

/** Removing a record: only a card request goes, once the customer's app has turned it into a card. */
export function checkRemoval(existing: unknown): RecordCheck {
  if (isObject(existing) && 'card' in existing && !SERVICE_ACTIONS.some((k) => k in existing))
    return { ok: true };
  return refuse('Only a card request can be removed');
}
