import { REQUEST_ACTIONS } from '../../contract/constants';
import { isRecord } from '../../contract/records';
import { MAX_MESSAGE_LENGTH } from '../limits';

/**
 * The check of one record that a client writes into a request's messages list. Pure: it sees the record
 * and who writes it, nothing else, so every realtime back end runs it where records are written. A
 * message's live record is the service's alone (it writes it as it stores the post): what a client may
 * still write is a card request, from the app's team.
 */

/** Who writes: the signed-in user, and whether they are on the request's app's team. */
export type Writer = { userId: string; isTeam: boolean };

export type RecordCheck = { ok: true } | { ok: false; reason: string };

/** A record's whole JSON text: room for the longest post's text (every character escaped) and a card. */
export const MAX_RECORD_CHARS = 6 * MAX_MESSAGE_LENGTH + 4096;

// In the order the client recognises them: the service's alone.
const SERVICE_ACTIONS: string[] = [
  REQUEST_ACTIONS.close,
  REQUEST_ACTIONS.delete,
  REQUEST_ACTIONS.endSurvey,
  REQUEST_ACTIONS.open,
];
const CARD_REQUEST_FIELDS = new Set(['card', 'date']);

type Loose = Record<string, unknown>;
const refuse = (reason: string): RecordCheck => ({ ok: false, reason });
const isDate = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function checkRecord(record: unknown, writer: Writer): RecordCheck {
  if (!isRecord(record)) return refuse('A record is an object');
  if (jsonLength(record) > MAX_RECORD_CHARS) return refuse('The record is larger than a post may be');

  const action = SERVICE_ACTIONS.find((key) => key in record);
  if (action) return refuse(`Only the service writes "${action}" records`);
  if ('card' in record) return checkCardRequest(record, writer);
  return refuse('Messages are posted to the service, which lists them');
}

// A card request: "card" with the card record, and the date that orders it in the list.
function checkCardRequest(record: Loose, writer: Writer): RecordCheck {
  if (!writer.isTeam) return refuse('Only the team requests a card');
  const extra = Object.keys(record).find((k) => !CARD_REQUEST_FIELDS.has(k));
  if (extra) return refuse(`A card request has no field "${extra}"`);
  if (!isRecord(record.card)) return refuse('"card" holds a card record');
  if (!isDate(record.date)) return refuse('"date" is a number of milliseconds');
  return { ok: true };
}

/** Removing a record: only a card request goes, once the customer's app has turned it into a card. */
export function checkRemoval(existing: unknown): RecordCheck {
  if (isRecord(existing) && 'card' in existing && !SERVICE_ACTIONS.some((k) => k in existing))
    return { ok: true };
  return refuse('Only a card request can be removed');
}
