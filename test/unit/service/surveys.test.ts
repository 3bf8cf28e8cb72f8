/*
 * Runs the FAQ, QR code and survey operations against one running stack that all tests here share.
 * The survey tests each sign up a new customer, so their conversations start empty and record
 * counts can be exact. Requests go in over HTTP; the questions a survey asks are then read back
 * from the conversation's realtime list, and card states straight from the SQLite file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACE_ID, DEMO_PRODUCT_ID, DEMO_QR } from '../../../service/seed';
import { type Harness, listRecords, type Session, serviceHarness, until } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// If the harness fails to start, h stays undefined and there is nothing to stop.
afterAll(() => h?.stop());

type Question = { id: string; message: string; replyType: string };
type Survey = { id: string; name: string; questions: Question[] };

describe('self-help content', () => {
  it('serves both FAQ lists and surveys with counts that agree with the lists', async () => {
    const c = await h.customer();
    for (const type of ['system', 'app']) {
      const { faq } = await h.post('faq', { ...h.auth(c), type });
      expect(faq.length).toBeGreaterThan(0);
      // toEqual pins the whole shape: the answer text sits one level down, inside an object of its
      // own.
      expect(faq[0]).toEqual({ question: expect.any(String), answer: { answer: expect.any(String) } });
      expect((await h.post('faq/count', { ...h.auth(c), type })).count).toBe(faq.length);
    }
    const { surveys } = await h.post('surveys', h.auth(c));
    expect((await h.post('surveys/count', h.auth(c))).count).toBe(surveys.length);
    const replyTypes = (surveys as Survey[]).flatMap((s) => s.questions.map((q) => q.replyType));
    // Each of these reply types must occur at least once over all surveys; other types may occur
    // as well.
    for (const t of ['multipleChoice', 'userField', 'userDetail']) expect(replyTypes).toContain(t);
    expect(await h.post('faq', { ...h.auth(c), type: 'other' })).toMatchObject({
      success: false,
      status: 400,
    });
  });

  it('resolves the seeded QR codes and refuses unknown ones', async () => {
    const c = await h.customer();
    expect(await h.post('scan', { ...h.auth(c), code: DEMO_QR.place })).toEqual({
      success: true,
      placeId: DEMO_PLACE_ID,
    });
    expect(await h.post('scan', { ...h.auth(c), code: DEMO_QR.product })).toEqual({
      success: true,
      productId: DEMO_PRODUCT_ID,
    });
    // Quotes and SQL words in a code are just text to look up, so the reply is the same 404 as for
    // a code that does not exist.
    expect(await h.post('scan', { ...h.auth(c), code: "' OR 1=1 --" })).toMatchObject({
      success: false,
      status: 404,
    });
  });
});

describe('survey lifecycle', () => {
  it('asks each question in turn as the owner answers, then ends the survey', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[]).find(
      (s) => s.name === 'Service satisfaction',
    );
    if (!survey) throw new Error('demo survey missing');
    // The counts below rely on this survey having three questions: three question records plus one
    // closing record make four.
    const [q1, q2, q3] = survey.questions;

    expect(await h.post('survey/start', { ...h.auth(agent), surveyId: survey.id, requestId })).toEqual({
      success: true,
    });
    const db = await h.realtime(c);
    const path = `messages/${h.appId}/${requestId}`;
    const records = () => listRecords(db, path);
    // The record may reach the list after the HTTP reply, so the list is polled until it has the
    // expected length.
    let list = await until(records, (l) => l.length === 1, 'the first question');
    expect(list[0]).toMatchObject({
      message: q1.message,
      surveyId: survey.id,
      questionId: q1.id,
      user: { id: agent.userId, name: { first: 'Alex' } },
    });
    expect(list[0].messageId).toMatch(/^[0-9a-f]{16}$/);

    // The history names the survey on its last item, so a reopened conversation answers it.
    const history = (await h.open(c)).request.messages;
    expect(history.at(-1)).toMatchObject({ surveyId: survey.id, questionId: q1.id, message: q1.message });

    // Answers are sent over HTTP only and this test writes no live records itself, so the list
    // holds just what the service adds for the survey.
    const answer = (questionId: string, text: string, who: Session = c) =>
      h.say(who, text, { messageType: 'surveyAnswer', surveyId: survey.id, questionId, requestId });

    // An answer to another question, or from someone other than the owner, does not move the survey on.
    expect((await answer(q2.id, 'out of turn')).success).toBe(true);
    // Both posts are accepted as messages; success here says nothing about the survey having
    // advanced.
    expect((await answer(q1.id, 'agent answer', agent)).success).toBe(true);
    expect((await records()).length).toBe(1);

    // Each answer is followed by a wait for the next record, because an answer counts only while
    // its question is the open one. The length goes from 1 to 2 with the second question, to 3
    // with the third and to 4 with the end.
    await answer(q1.id, 'Very happy');
    list = await until(records, (l) => l.length === 2, 'the second question');
    expect(list[1]).toMatchObject({ questionId: q2.id });
    await answer(q2.id, 'Sam Other');
    await until(records, (l) => l.length === 3, 'the third question');
    await answer(q3.id, 'C-1');
    list = await until(records, (l) => l.length === 4, 'the end of the survey');
    expect(list[3]).toMatchObject({ surveyEnded: true });
    // A repeated last answer changes nothing more.
    await answer(q3.id, 'C-1');
    expect((await records()).length).toBe(4);
  });

  it('stores a card state for the open question only', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[])[0];
    await h.post('survey/start', { ...h.auth(c), surveyId: survey.id, requestId });
    // The state travels as a string, so the test can also send text that is not JSON.
    const save = (questionId: string, state: string) =>
      h.post('survey/card', { ...h.auth(c), requestId, surveyId: survey.id, questionId, state });

    // Nothing has been answered yet, so the first question is the open one.
    expect(await save(survey.questions[0].id, JSON.stringify({ rating: 4 }))).toEqual({ success: true });
    expect(await save(survey.questions[0].id, '{not json')).toMatchObject({ success: false, status: 400 });
    // '{}' is valid JSON, so the 409 comes from the question not being open, not from the state's
    // format.
    expect(await save(survey.questions[1].id, '{}')).toMatchObject({ success: false, status: 409 });
    // Opened read-only beside the running service, so the check cannot change the stored data.
    const db = new Database(join(h.stack.dataDir, 'talvor.sqlite'), { readonly: true });
    // Exactly one row with the first state shows that neither refused save stored or overwrote
    // anything.
    expect(db.prepare('SELECT state FROM survey_card_states WHERE request_id = ?').all(requestId)).toEqual([
      { state: '{"rating":4}' },
    ]);
    db.close();
  });
});
