/*
 * Checks two pure decisions about live records: whether a writer may write one, and whether a
 * record may be removed. Plain builders make a chat message and a card request, and each table row
 * alters one of them or supplies its own value. The write table pairs a refusal with the wording
 * of its reason, so it also pins which rule wins when a record breaks several.
 */
import { describe, expect, it } from 'vitest';
import { checkRecord, checkRemoval, MAX_RECORD_CHARS, type Writer } from '../../../service/realtime/records';

/**
 * The two writers differ in id and in isTeam; the same card request passes for agent and is
 * refused for customer.
 */
const customer: Writer = { userId: 'a'.repeat(24), isTeam: false };
const agent: Writer = { userId: 'b'.repeat(24), isTeam: true };
const survey = 'c'.repeat(24);

/**
 * The spread comes last, so a row's extra fields replace the defaults as well as add to them.
 */
const chat = (extra: Record<string, unknown> = {}) => ({
  messageId: '0123456789abcdef',
  user: { name: { first: 'Dana', last: 'Doe' }, avatar: 'me.png' },
  message: 'Hello',
  date: 1_700_000_000_000,
  ...extra,
});
const cardRequest = (extra: Record<string, unknown> = {}) => ({
  card: { id: 'x', name: 'Rate us' },
  date: 1,
  ...extra,
});

describe('record check', () => {
  it.each([
    ['a card request', cardRequest()],
    ['a card request dated 0', cardRequest({ date: 0 })],
    ['a card request with a large card', cardRequest({ card: { id: 'x', text: 'y'.repeat(20_000) } })],
  ])('lets the team write %s', (_what, record) => {
    // The 20,000-character card must pass, so MAX_RECORD_CHARS cannot be lowered to that size
    // without failing here.
    expect(checkRecord(record, agent)).toEqual({ ok: true });
  });

  // A message's live record is the service's alone: a client writes none, whoever it is and however
  // well the record is formed; nor the service's own actions.
  const posted = /Messages are posted to the service/;
  const serviceOnly = /Only the service writes/;
  // Precedence matters: an empty record gets the message refusal, while a card request with an
  // added closed flag gets the service-only one, not a complaint about an unknown field.
  it.each([
    ['a customer’s message', chat(), customer, posted],
    ['a team member’s message', chat(), agent, posted],
    ['a survey question from the team', chat({ surveyId: survey, questionId: survey }), agent, posted],
    ['a message with the writer’s own id', chat({ user: { id: customer.userId } }), customer, posted],
    ['an empty record', {}, agent, posted],
    ['a closed record', { closed: true, date: 1 }, agent, serviceOnly],
    ['a deleted record', { deleted: true, date: 1 }, agent, serviceOnly],
    ['a survey end', { surveyEnded: true, date: 1 }, agent, serviceOnly],
    ['a card request that also closes', cardRequest({ closed: true }), agent, serviceOnly],
    ['a card request from a customer', cardRequest(), customer, /Only the team requests a card/],
    ['a card request without a card', cardRequest({ card: true }), agent, /holds a card record/],
    ['a card request with a list as card', cardRequest({ card: [] }), agent, /holds a card record/],
    ['a card request dated as text', cardRequest({ date: 'today' }), agent, /milliseconds/],
    ['a card request without a date', { card: { id: 'x' } }, agent, /milliseconds/],
    ['a card request dated before 1970', cardRequest({ date: -1 }), agent, /milliseconds/],
    ['a card request with a message in it', cardRequest({ message: 'hi' }), agent, /no field "message"/],
    ['a text', 'hello', agent, /is an object/],
    ['a list', [cardRequest()], agent, /is an object/],
    ['null', null, agent, /is an object/],
    [
      'a card request larger than a post may be',
      cardRequest({ card: { id: 'x', text: 'y'.repeat(MAX_RECORD_CHARS) } }),
      agent,
      /larger than a post/,
    ],
  ])('refuses %s', (_what, record, writer, reason) => {
    const result = checkRecord(record, writer);
    expect(result.ok).toBe(false);
    // The guard narrows the result type so that reason can be read; the assertion before it keeps
    // an accepted record from skipping this check unnoticed.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it.each([
    ['a card request', cardRequest(), true],
    ['a message', chat(), false],
    ['a closed record', { closed: true, date: 1 }, false],
    ['a card request that also ends the survey', cardRequest({ surveyEnded: true }), false],
    ['nothing', null, false],
  ])('removing %s: %s', (_what, record, allowed) => {
    // Removal is judged from the record alone, with no writer passed in.
    expect(checkRemoval(record).ok).toBe(allowed);
  });
});
