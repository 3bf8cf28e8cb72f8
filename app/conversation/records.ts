// Pure functions from what the conversation receives (history items, records of the messages
// list) to what it shows, and the records it writes. No state, no screen.
import { escapeHtml, isRecord } from '../../contract/records';
import { inPhotoBox } from '../core/message-pictures';
import { DEFAULT_AVATAR } from '../core/style-values';
import type { MessageData } from '../platform/framework';

export { isRecord };

export type Side = 'sent' | 'received';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Classes that make the list show a message's name and avatar with automatic layout off. */
export const BUBBLE_CLASSES = 'message-first message-last message-tail';

export const avatarOrDefault = (address: unknown): string =>
  typeof address === 'string' && address ? address : DEFAULT_AVATAR;

const MESSAGE_ID = /^[0-9a-f]{16}$/i;

/**
 * The id of a message as the network gives it, or nothing. The id becomes the id of the message's
 * text wrapper, so anything but our own 16-digit form could name another element of the page.
 */
export const messageIdOf = (value: unknown): string | undefined =>
  typeof value === 'string' && MESSAGE_ID.test(value) ? value : undefined;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number) => String(n).padStart(2, '0');

/** Day and time labels in local time: "Mon", "06:09PM". */
export function dateLabels(date: number): { day: string; time: string } {
  const d = new Date(date);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return { day: DAYS[d.getDay()], time: `${two(hour12)}:${two(d.getMinutes())}${hours < 12 ? 'AM' : 'PM'}` };
}

/** Local day, month, year and hour: two dates with the same key are in the same hour. */
export function hourKey(date: number): string {
  const d = new Date(date);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}-${d.getHours()}`;
}

/** "sent" only for a sender whose id is the signed-in user's. */
export const sideOf = (user: unknown, userId: string | undefined): Side =>
  isRecord(user) && typeof user.id === 'string' && userId && user.id === userId ? 'sent' : 'received';

export interface ActionKeys {
  close: string;
  delete: string;
  endSurvey: string;
  card: string;
}

export type RecordKind =
  | { kind: 'closed' }
  | { kind: 'deleted' }
  | { kind: 'surveyEnded' }
  | { kind: 'card'; card: unknown }
  | { kind: 'chat' }
  /** Neither an action nor a message with a text: nothing to do. */
  | { kind: 'none' };

/** What a record of the messages list is; the first action key with a true value decides. */
export function recordKind(record: Record<string, unknown>, actions: ActionKeys): RecordKind {
  if (record[actions.close]) return { kind: 'closed' };
  if (record[actions.delete]) return { kind: 'deleted' };
  if (record[actions.endSurvey]) return { kind: 'surveyEnded' };
  if (record[actions.card]) return { kind: 'card', card: record[actions.card] };
  return 'message' in record ? { kind: 'chat' } : { kind: 'none' };
}

/** What a chat record or history item says, read field by field; `id` absent when not usable. */
export interface ChatFields {
  id?: string;
  side: Side;
  name: string;
  avatar: string;
  message: unknown;
  date?: number;
  surveyId?: string;
  questionId?: string;
}

/** A chat record of the messages list: the name label is `user.name.first`. */
export function chatOfRecord(record: Record<string, unknown>, userId: string | undefined): ChatFields {
  const user = isRecord(record.user) ? record.user : {};
  const name = isRecord(user.name) ? text(user.name.first) : text(user.name);
  return {
    id: messageIdOf(record.messageId),
    side: sideOf(record.user, userId),
    name: name ?? '',
    avatar: avatarOrDefault(user.avatar),
    message: record.message,
    date: typeof record.date === 'number' ? record.date : undefined,
    surveyId: text(record.surveyId),
    questionId: text(record.questionId),
  };
}

/** A history item: the service gives the name ready for display, and its own day and time. */
export function chatOfHistory(
  item: Record<string, unknown>,
  userId: string | undefined,
): ChatFields & { day?: string; time?: string } {
  const user = isRecord(item.user) ? item.user : {};
  const name = isRecord(user.name) ? text(user.name.first) : text(user.name);
  return {
    id: messageIdOf(item.messageId),
    side: sideOf(item.user, userId),
    name: name ?? '',
    avatar: avatarOrDefault(user.avatar),
    message: item.message,
    date: typeof item.date === 'number' ? item.date : undefined,
    day: text(item.day),
    time: text(item.time),
    surveyId: text(item.surveyId),
    questionId: text(item.questionId),
  };
}

/** Labels for a live message: none when the previous live one was in the same hour. */
export function liveLabels(
  date: number | undefined,
  lastDate: number | undefined,
): { day?: string; time?: string } {
  if (date === undefined) return {};
  if (lastDate !== undefined && hourKey(lastDate) === hourKey(date)) return {};
  return dateLabels(date);
}

/** The bubble of a message, given its processed markup. */
export function bubble(
  fields: { side: Side; name: string; avatar: string; day?: string; time?: string; date?: number },
  markup: string,
): MessageData {
  const data: MessageData = {
    text: markup,
    type: fields.side,
    name: fields.name,
    avatar: fields.avatar,
    cssClass: BUBBLE_CLASSES,
  };
  if (fields.date !== undefined) data.date = fields.date;
  if (fields.day !== undefined) data.day = fields.day;
  if (fields.time !== undefined) data.time = fields.time;
  return data;
}

export interface Sender {
  first: string;
  last: string;
  avatar?: string;
}

/** The text of a photo message, to the character. */
export function photoMarkup(photo: { src: string; width: number; height: number }, width = 225): string {
  const shown = inPhotoBox(width, (photo.height * width) / photo.width);
  return `<img class="photo" style="width: ${shown.width}px; height: ${shown.height}px" src="${escapeHtml(photo.src)}">`;
}

/** Megabytes rounded to four decimal places, as the size limit is checked. */
export const sizeInMegabytes = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10000) / 10000;
