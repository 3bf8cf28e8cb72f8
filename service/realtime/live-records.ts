import type { MessageRecord } from '../../contract/realtime';
import { ACTION_TYPE, type ListRow } from '../store/requests';

/** The row of a request's list a live record is made of, and the sender's name as it shows. */
export type RecordSource = Omit<ListRow, 'seq' | 'request_id'>;

/** A stored message or action record as the list holds it; undefined for a row that is neither. */
export function liveRecord(row: RecordSource): Record<string, unknown> | undefined {
  if (row.message_type === ACTION_TYPE) {
    try {
      const record = JSON.parse(row.record ?? 'null');
      return record && typeof record === 'object' && !Array.isArray(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }
  // The service's own survey questions name their sender, as they always have.
  const own = row.message_type === 'surveyQuestion';
  const record: MessageRecord = {
    messageId: row.message_id,
    user: {
      ...(own ? { id: row.user_id } : {}),
      name: { first: row.first, last: row.last },
      avatar: row.avatar,
    },
    message: row.message,
    date: row.date,
  };
  // Survey ids ride only on the service's own questions: on an answer they would ask it again.
  if (own && row.survey_id && row.question_id) {
    record.surveyId = row.survey_id;
    record.questionId = row.question_id;
  }
  return record;
}
