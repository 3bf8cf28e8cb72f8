// The shared contract, the records the service lists and the check of what clients write agree: what
// the service lists has the contract's shape, the one record a client still writes (the team's card
// request) passes the check and is an action record, and a message record from a client never passes.
import { describe, expect, it } from 'vitest';
import { REQUEST_ACTIONS } from '../../../contract/constants';
import { actionRecord, messageRecord } from '../../../contract/realtime';
import { liveRecord, type RecordSource } from '../../../service/realtime/live-records';
import { checkRecord, type Writer } from '../../../service/realtime/records';
import { ACTION_TYPE } from '../../../service/store/requests';

const customer: Writer = { userId: 'a'.repeat(24), isTeam: false };
const agent: Writer = { userId: 'b'.repeat(24), isTeam: true };

const row = (extra: Partial<RecordSource>): RecordSource => ({
  message_id: '0123456789abcdef',
  user_id: customer.userId,
  message: 'hello',
  message_type: 'text',
  date: 1,
  survey_id: null,
  question_id: null,
  record: null,
  first: 'Ann',
  last: 'Lee',
  avatar: '',
  ...extra,
});

describe('realtime records', () => {
  it.each([
    ['a customer’s message', row({})],
    [
      'a survey answer',
      row({ message_type: 'surveyAnswer', survey_id: 'c'.repeat(24), question_id: 'd'.repeat(24) }),
    ],
    [
      'a survey question',
      row({
        user_id: agent.userId,
        message_type: 'surveyQuestion',
        survey_id: 'c'.repeat(24),
        question_id: 'd'.repeat(24),
      }),
    ],
  ])('the service lists %s as a message record of the contract', (_what, source) => {
    const record = liveRecord(source);
    expect(messageRecord.safeParse(record).success).toBe(true);
    // Only the service's own questions carry the survey, so that an answer never asks it again.
    expect(record?.surveyId !== undefined).toBe(source.message_type === 'surveyQuestion');
  });

  it.each([
    { closed: true, date: 5 },
    { deleted: true, date: 5 },
    { surveyEnded: true, date: 5 },
  ])('the service lists its action %o as an action record of the contract', (action) => {
    const record = liveRecord(
      row({ message_type: ACTION_TYPE, message_id: '', record: JSON.stringify(action) }),
    );
    expect(record).toEqual(action);
    expect(actionRecord.safeParse(record).success).toBe(true);
  });

  it('the card request the team’s client writes passes the check and is an action record of the contract', () => {
    const record = { [REQUEST_ACTIONS.card]: { id: 'e'.repeat(24), name: 'Rating' }, date: 4 };
    expect(checkRecord(record, agent)).toEqual({ ok: true });
    expect(actionRecord.safeParse(record).success).toBe(true);
    // Listed as written once stored.
    expect(liveRecord(row({ message_type: ACTION_TYPE, record: JSON.stringify(record) }))).toEqual(record);
  });

  it.each([
    ['a customer', customer],
    ['a team member', agent],
  ])(
    'the message record a client would write has the contract’s shape, but %s may not write it',
    (_w, writer) => {
      const record = {
        messageId: '0123456789abcdef',
        user: { name: { first: 'Ann', last: 'Lee' }, avatar: '' },
        message: 'hello',
        date: 1,
      };
      expect(messageRecord.safeParse(record).success).toBe(true);
      expect(checkRecord(record, writer)).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/posted to the service/),
      });
    },
  );

  it('a stored action row that is not a record is left out of the list', () => {
    for (const record of ['not json', '[1]', 'null', '"text"'])
      expect(liveRecord(row({ message_type: ACTION_TYPE, record }))).toBeUndefined();
  });
});
