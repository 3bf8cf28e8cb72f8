// The shared contract, the client's own live copy and the realtime server's record check agree:
// what the client writes passes the check, and what the check lets through has the contract's shape.
import { describe, expect, it } from 'vitest';
import { messageRecord as clientRecord } from '../../../app/conversation/records';
import { actionRecord, messageRecord } from '../../../contract/realtime';
import { checkRecord, type Writer } from '../../../service/realtime/records';

/**
 * A record is checked against the writer who sends it, so the rows below build each live copy from
 * the same customer or agent they hand to checkRecord. Both ids are 24 characters long.
 */
const customer: Writer = { userId: 'a'.repeat(24), first: 'Ann', last: 'Lee', avatar: '', isTeam: false };
const agent: Writer = {
  userId: 'b'.repeat(24),
  first: 'Bo',
  last: 'Kim',
  avatar: 'http://p/b.jpg',
  isTeam: true,
};

describe('realtime records', () => {
  // The third row lays two survey ids over an ordinary live copy, so the optional fields have to
  // get through both the check and the schema.
  it.each([
    ['the customer’s live copy', customer, clientRecord('0123456789abcdef', customer, 'hello', 1)],
    ['an agent’s live copy', agent, clientRecord('fedcba9876543210', agent, 'hi', 2)],
    [
      'a survey question',
      agent,
      {
        ...clientRecord('00000000000000aa', agent, 'How was it?', 3),
        surveyId: 'c'.repeat(24),
        questionId: 'd'.repeat(24),
      },
    ],
  ])('%s passes the check and the contract', (_name, writer, record) => {
    expect(checkRecord(record, writer)).toMatchObject({ ok: true });
    expect(messageRecord.safeParse(record).success).toBe(true);
  });

  it('a card request the check takes is an action record of the contract', () => {
    const record = { card: { id: 'e'.repeat(24), name: 'Rating' }, date: 4 };
    expect(checkRecord(record, agent)).toMatchObject({ ok: true });
    expect(actionRecord.safeParse(record).success).toBe(true);
  });

  // Each row is wrong in one respect. The first carries the customer's own name and avatar but no
  // message, so the refusal cannot come from the sender; the second is a valid copy whose date 1
  // is replaced by 'now'.
  it.each([
    [
      'a message without its text',
      { messageId: '0123456789abcdef', user: { name: { first: 'Ann', last: 'Lee' }, avatar: '' }, date: 1 },
    ],
    ['a message whose date is text', { ...clientRecord('0123456789abcdef', customer, 'x', 1), date: 'now' }],
  ])('%s fails both', (_name, record) => {
    expect(checkRecord(record, customer).ok).toBe(false);
    expect(messageRecord.safeParse(record).success).toBe(false);
  });
});
