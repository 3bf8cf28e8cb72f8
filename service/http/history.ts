/*
 * Turns stored message rows into the items a conversation shows, adding a day and time heading
 * wherever the local clock hour changes from one row to the next.
 */
import type { HistoryItem as HistoryReplyItem } from '../../contract/replies';
import type { MessageRow } from '../store/requests';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const dayLabel = (d: Date) => DAYS[d.getDay()];
export function timeLabel(d: Date): string {
  // Hours 0 and 12 both leave 0, which becomes 12: 00:05 reads 12:05AM and 13:05 reads 01:05PM.
  const h = d.getHours() % 12 || 12;
  const m = d.getMinutes();
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
/**
 * Compared only for equality, so the zero-based month does no harm; the date keeps 9 o'clock on
 * two days apart.
 */
const hourKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}-${d.getHours()}`;

export type HistoryItem = {
  messageId: string;
  message: string;
  user: { id: string; name: string; avatar: string };
  date: number;
  day?: string;
  time?: string;
  surveyId?: string;
  questionId?: string;
} & HistoryReplyItem;

// Messages as the conversation shows them: a day and time heading only where a new hour begins,
// the way live messages are headed.
export function historyItems(
  rows: (MessageRow & { first: string; last: string; avatar: string })[],
): HistoryItem[] {
  let lastHour = '';
  return rows.map((row) => {
    const date = new Date(row.date);
    const item: HistoryItem = {
      messageId: row.message_id,
      message: row.message,
      user: { id: row.user_id, name: row.first, avatar: row.avatar },
      date: row.date,
    };
    const key = hourKey(date);
    // Looks only at the row before, so rows need to be in date order: 10:05, 10:50, 11:02 put
    // headings on the first and third.
    if (key !== lastHour) {
      item.day = dayLabel(date);
      item.time = timeLabel(date);
      lastHour = key;
    }
    if (row.survey_id) item.surveyId = row.survey_id;
    if (row.question_id) item.questionId = row.question_id;
    return item;
  });
}
