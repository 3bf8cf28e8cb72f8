/*
 * Tests the rules for what a writer may push as a live record and what may later be removed, on
 * plain objects with no service running. Two tables feed `checkRecord` a candidate record together
 * with the writer it is said to come from, one table for accepted records and one for refused
 * ones. `checkRemoval` is tested last and judges a record by itself, without a writer. The two
 * writers and the record builder are shared, so many rows are an acceptable record with one part
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { checkRecord, checkRemoval, type Writer } from '../../../service/realtime/records';

const customer: Writer = {
  userId: 'a'.repeat(24),
  first: 'Dana',
  last: 'Doe',
  avatar: 'me.png',
  isTeam: false,
};
/**
 * The `teamName` gives an agent a second identity: a record may carry "Talvor Demo" with an empty
 * last name and a logo that differs from the agent's own picture. The same name from the customer
 * is refused.
 */
const agent: Writer = {
  userId: 'b'.repeat(24),
  first: 'Alex',
  last: 'Agent',
  avatar: '',
  isTeam: true,
  teamName: 'Talvor Demo',
};
const survey = 'c'.repeat(24);

/**
 * `extra` is spread last and replaces whole top-level fields, so a row that passes `user` must
 * give the complete object, and `messageId: undefined` overwrites the default.
 */
const chat = (writer: Writer, extra: Record<string, unknown> = {}) => ({
  messageId: '0123456789abcdef',
  user: { name: { first: writer.first, last: writer.last }, avatar: writer.avatar },
  message: 'Hello',
  date: 1_700_000_000_000,
  ...extra,
});

describe('record check', () => {
  // The longest post is 10,000 quote marks because each one takes two characters in JSON, so a
  // size limit on the serialized record has to leave room for about 20,000.
  it.each([
    ['a customer’s message', chat(customer), customer],
    [
      'with the writer’s own id',
      chat(customer, { user: { id: customer.userId, name: { first: 'Dana', last: 'Doe' }, avatar: '' } }),
      customer,
    ],
    ['the longest post', chat(customer, { message: '"'.repeat(10_000) }), customer],
    [
      'an agent under the team’s name and logo',
      chat(agent, { user: { name: { first: 'Talvor Demo', last: '' }, avatar: 'logo.png' } }),
      agent,
    ],
    ['a survey question from the team', chat(agent, { surveyId: survey, questionId: survey }), agent],
    ['a card request from the team', { card: { id: 'x', name: 'Rate us' }, date: 1 }, agent],
  ])('allows %s', (_what, record, writer) => {
    expect(checkRecord(record, writer).ok).toBe(true);
  });

  // The length limit is tested right at its edge: 10,000 characters pass above and 10,001 fail
  // here. Closed, deleted and survey-end records are refused for the agent too, so being on the
  // team is not enough to write them.
  it.each([
    ['a text', 'hello', customer],
    ['an 8 MB message', chat(customer, { message: 'x'.repeat(8 * 1024 * 1024) }), customer],
    ['a post longer than a post may be', chat(customer, { message: 'x'.repeat(10_001) }), customer],
    [
      'a message in the agent’s name',
      chat(customer, { user: { name: { first: 'Alex', last: 'Agent' }, avatar: '' } }),
      customer,
    ],
    [
      'another user’s id',
      chat(customer, { user: { id: agent.userId, name: { first: 'Dana', last: 'Doe' }, avatar: '' } }),
      customer,
    ],
    [
      'the team’s name from a customer',
      chat(customer, { user: { name: { first: 'Talvor Demo', last: '' }, avatar: '' } }),
      customer,
    ],
    [
      'someone else’s picture',
      chat(customer, { user: { name: { first: 'Dana', last: 'Doe' }, avatar: 'alex.png' } }),
      customer,
    ],
    ['a closed record', { closed: true, date: 1 }, customer],
    ['a closed record from the team', { closed: true, date: 1 }, agent],
    ['a deleted record', { deleted: 1 }, agent],
    ['a survey end', { surveyEnded: true }, agent],
    ['a card request from a customer', { card: { id: 'x' }, date: 1 }, customer],
    ['a card request without a card', { card: true, date: 1 }, agent],
    ['a chat record that also closes', chat(agent, { closed: true }), agent],
    ['survey fields from a customer', chat(customer, { surveyId: survey, questionId: survey }), customer],
    ['no message id', chat(customer, { messageId: undefined }), customer],
    ['an element id as message id', chat(customer, { messageId: 'messages-page' }), customer],
    ['no user', chat(customer, { user: undefined }), customer],
    ['a number as text', chat(customer, { message: 42 }), customer],
    ['a date as text', chat(customer, { date: '2024-01-01' }), customer],
    ['a field of its own', chat(customer, { onclick: 'x' }), customer],
    [
      'a name with a field of its own',
      chat(customer, { user: { name: { first: 'Dana', last: 'Doe', x: 1 }, avatar: '' } }),
      customer,
    ],
  ])('refuses %s', (_what, record, writer) => {
    const result = checkRecord(record, writer);
    expect(result.ok).toBe(false);
    // The check on `ok` narrows the type so that `reason` can be read; it must hold at least one
    // word character, so a blank reason fails.
    if (!result.ok) expect(result.reason).toMatch(/\w/);
  });

  it('lets only a card request be removed', () => {
    expect(checkRemoval({ card: { id: 'x' }, date: 1 }).ok).toBe(true);
    expect(checkRemoval(chat(customer)).ok).toBe(false);
    expect(checkRemoval({ closed: true }).ok).toBe(false);
  });
});
