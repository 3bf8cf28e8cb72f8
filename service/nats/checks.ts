import { actionRecord, messageRecord } from '../../contract/realtime';
import { isRecord } from '../../contract/records';

// A client's record, checked before the service writes it to the messages list for them.
export const MAX_RECORD_BYTES = 16 * 1024;

export type RecordWriter = {
  userId: string;
  isTeam: boolean;
  // Was this message posted (and stored) by this user in this request?
  posted(messageId: string): boolean;
};

/** Why the record is refused, or undefined when it may be written. */
export function recordRefusal(record: unknown, bytes: number, writer: RecordWriter): string | undefined {
  if (bytes > MAX_RECORD_BYTES) return 'record too large';
  if (!isRecord(record)) return 'not a record';
  if (messageRecord.safeParse(record).success) {
    const user = record.user as { id?: unknown };
    if (user.id !== writer.userId) return 'sender is not the writer';
    // A client's live copy repeats a post the service accepted and stored; nothing else.
    if (!writer.posted(record.messageId as string)) return 'no such post';
    return undefined;
  }
  if (actionRecord.safeParse(record).success) {
    return writer.isTeam ? undefined : 'only the service team writes action records';
  }
  return 'unknown record';
}
