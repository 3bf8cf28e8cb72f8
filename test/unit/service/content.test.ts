/*
 * Runs the self-help, card and survey operations against one service started for the whole file.
 * Tests sign in through the harness, post operations with the session's credentials and compare
 * the replies. The survey tests also read the realtime list and the reopened conversation, because
 * a question must show up the same way in both. Each survey test takes a new customer, so its list
 * starts without records from another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACE_ID, DEMO_PRODUCT_ID, DEMO_QR } from '../../../service/seed';
import { sql } from '../../../service/store/sql';
import { type Harness, type Session, serviceHarness } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// If the start failed, h is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => h?.stop());

type Question = { id: string; message: string; replyType: string };
type Survey = { id: string; name: string; questions: Question[] };

describe('self-help content', () => {
  it('serves both FAQ lists and surveys with counts that agree with the lists', async () => {
    const c = await h.customer();
    for (const type of ['system', 'app']) {
      const { faq } = await h.post('faq', { ...h.auth(c), type });
      expect(faq.length).toBeGreaterThan(0);
      // toEqual also fails on extra fields, so this fixes the whole shape of an entry, with the
      // answer text nested one level down.
      expect(faq[0]).toEqual({ question: expect.any(String), answer: { answer: expect.any(String) } });
      expect((await h.post('faq/count', { ...h.auth(c), type })).count).toBe(faq.length);
    }
    const { surveys } = await h.post('surveys', h.auth(c));
    expect((await h.post('surveys/count', h.auth(c))).count).toBe(surveys.length);
    // Gathers the reply types across all surveys, so each of the three kinds below must occur in
    // some question, not in every survey.
    const replyTypes = (surveys as Survey[]).flatMap((s) => s.questions.map((q) => q.replyType));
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
    // SQL text in a code is treated as just another unknown code: the reply is 404 and no place or
    // product is named.
    expect(await h.post('scan', { ...h.auth(c), code: "' OR 1=1 --" })).toMatchObject({
      success: false,
      status: 404,
    });
  });
});

describe('cards', () => {
  type Card = { id: string; name: string; icon: string; baseUrl: string; inputs?: Record<string, unknown> };

  it('lists per source with matching counts and fetches cards by id and by pack and name', async () => {
    const c = await h.customer();
    const lists: Record<string, Card[]> = {};
    for (const source of ['mobile', 'dashboard']) {
      lists[source] = (await h.post('cards', { ...h.auth(c), source })).cards;
      expect((await h.post('cards/count', { ...h.auth(c), source })).count).toBe(lists[source].length);
    }
    // The source really selects: were it ignored, both lists would have the same length.
    expect(lists.dashboard.length).toBeGreaterThan(lists.mobile.length);
    for (const card of lists.mobile) {
      expect(card).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: expect.any(String) });
      // Icons must be full addresses under this service's own URL, which already ends in a slash.
      expect(card.icon.startsWith(`${h.stack.url}tessel/`)).toBe(true);
    }

    const [first] = lists.mobile;
    expect((await h.post('card', { ...h.auth(c), id: first.id })).card).toMatchObject({
      id: first.id,
      baseUrl: first.baseUrl,
    });
    for (const name of ['place', 'product']) {
      const { card } = await h.post(`card/orvane/${name}`, h.auth(c));
      expect(card.baseUrl.startsWith(`${h.stack.url}tessel/`)).toBe(true);
    }
    expect(await h.post('card/orvane/nothing', h.auth(c))).toMatchObject({ success: false, status: 404 });
    // The id has the right form, 24 hex digits, but belongs to no card, so the reply is 404.
    expect(await h.post('card', { ...h.auth(c), id: 'f'.repeat(24) })).toMatchObject({
      success: false,
      status: 404,
    });
  });

  it('locks secure parameters for a token that the card page can read back', async () => {
    const c = await h.customer();
    const { cards } = await h.post('cards', { ...h.auth(c), source: 'mobile' });
    const giftcard = (cards as Card[]).find((card) => card.baseUrl.endsWith('/giftcard'));
    if (!giftcard) throw new Error('demo gift card missing');
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    // The parameters travel as a JSON string whose values are base64 encoded one by one;
    // 'GIFT-7731' becomes 'R0lGVC03NzMx'.
    const params = JSON.stringify({ member: b64(c.userId), code: b64('GIFT-7731') });
    const { token } = await h.post('card/lock', { ...h.auth(c), id: giftcard.id, params });
    expect(token).toEqual(expect.any(String));
    // The token is encoded because it may hold characters that have a meaning of their own in a
    // query string.
    const page = await (await fetch(`${giftcard.baseUrl}?token=${encodeURIComponent(token)}`)).text();
    // The encoded value does not contain 7731, so finding those digits shows that the page both
    // opened the token and decoded the code.
    expect(page).toContain('7731');
    expect(page).not.toContain('could not read');

    // JSON cut off after the colon is refused with 400, and no token is expected.
    expect(await h.post('card/lock', { ...h.auth(c), id: giftcard.id, params: '{"code":' })).toMatchObject({
      success: false,
      status: 400,
    });
  });
});

describe('survey lifecycle', () => {
  // A customer's open request, the team, and the demo survey they will go through.
  const customerWithSurvey = async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[]).find(
      (s) => s.name === 'Service satisfaction',
    );
    // Stops with a clear message if the seed lacks the survey, and narrows the type for the code
    // below.
    if (!survey) throw new Error('demo survey missing');
    return { c, agent, requestId, survey };
  };

  // The list as the customer's client reads it, each record named by its question, its text or
  // the end of the survey.
  const shapeOf = async (c: Session, requestId: string) =>
    (await h.liveList(c, requestId)).map((r) => (r.surveyEnded ? 'end' : (r.questionId ?? r.message)));

  it('asks each question in turn as the owner answers, each after its answer in the list, then ends the survey', async () => {
    const { c, agent, requestId, survey } = await customerWithSurvey();
    // The steps below walk through exactly these three questions, and the end is expected right
    // after the answer to the third.
    const [q1, q2, q3] = survey.questions;

    expect(await h.post('survey/start', { ...h.auth(agent), surveyId: survey.id, requestId })).toEqual({
      success: true,
    });
    // Listed by the time the start is answered.
    const [first] = await h.liveList(c, requestId);
    expect(first).toMatchObject({
      message: q1.message,
      surveyId: survey.id,
      questionId: q1.id,
      user: { id: agent.userId, name: { first: 'Alex' } },
    });
    expect(first.messageId).toMatch(/^[0-9a-f]{16}$/);

    // The history names the survey on its last item, so a reopened conversation answers it.
    const history = (await h.open(c)).request.messages;
    expect(history.at(-1)).toMatchObject({ surveyId: survey.id, questionId: q1.id, message: q1.message });

    // The request id is sent along so that the agent can answer in the customer's request too; the
    // sender is the customer unless another session is given.
    const answer = (questionId: string, text: string, who: Session = c) =>
      h.say(who, text, { messageType: 'surveyAnswer', surveyId: survey.id, questionId, requestId });

    // An answer to another question, or from someone other than the owner, does not move the survey on.
    expect((await answer(q2.id, 'out of turn')).success).toBe(true);
    // Both posts succeed and are listed as messages, yet q1 stays the open question: the first
    // names q2, the second comes from the agent.
    expect((await answer(q1.id, 'agent answer', agent)).success).toBe(true);
    expect(await shapeOf(c, requestId)).toEqual([q1.id, 'out of turn', 'agent answer']);

    // The next question is stored before the answer is answered, and lies after it in the list.
    expect((await answer(q1.id, 'Very happy')).success).toBe(true);
    // The first three records are q1 and the two posts that did not count, so the slice starts at
    // the answer that did.
    expect((await shapeOf(c, requestId)).slice(3)).toEqual(['Very happy', q2.id]);
    await answer(q2.id, 'Sam Other');
    await answer(q3.id, 'C-1');
    const done = [
      q1.id,
      'out of turn',
      'agent answer',
      'Very happy',
      q2.id,
      'Sam Other',
      q3.id,
      'C-1',
      'end',
    ];
    expect(await shapeOf(c, requestId)).toEqual(done);
    // Reopened after its end, the conversation no longer names the survey.
    const reopened = (await h.open(c)).request.messages;
    // The end of the survey is a record in the live list only: there the last entry is 'end',
    // while the history still finishes with the last answer.
    expect(reopened.at(-1)).toMatchObject({ message: 'C-1' });
    expect(reopened.at(-1)).not.toHaveProperty('surveyId');
    // A repeated last answer is listed as a post, and asks nothing more.
    await answer(q3.id, 'C-1');
    // Only the repeated text is added after 'end': no question and no second end follow it.
    expect(await shapeOf(c, requestId)).toEqual([...done, 'C-1']);
  });

  it('lists the answer and the next question in that order, by message and by date alike', async () => {
    const { c, agent, requestId, survey } = await customerWithSurvey();
    const [q1, q2] = survey.questions;
    // Taken before the survey starts, so reading the list from this date must still cover the
    // first question.
    const start = (await h.open(c)).date as number;
    await h.post('survey/start', { ...h.auth(agent), surveyId: survey.id, requestId });
    const reply = await h.say(c, 'Very happy', {
      messageType: 'surveyAnswer',
      surveyId: survey.id,
      questionId: q1.id,
      requestId,
      liveCopy: '1',
    });
    expect(reply).toMatchObject({ success: true, live: true });
    const stored = (await h.open(c)).request.messages;
    // The history must hold the answer directly before q2, the same order the live list is checked
    // for below.
    expect(stored.slice(-2).map((m: { message: string }) => m.message)).toEqual(['Very happy', q2.message]);
    // The answer carries no survey ids in the list: on a client they would ask the question again.
    const listed = await h.liveList(c, requestId);
    expect(listed.map((r) => r.questionId ?? r.message)).toEqual([q1.id, 'Very happy', q2.id]);
    expect(listed[1]).not.toHaveProperty('surveyId');
    // The second reading starts from a date instead of the whole list. An answer and its follow-up
    // question are stored close together, so this also checks that their order survives.
    const byDate = await h.liveList(c, requestId, start);
    expect(byDate.map((r) => r.questionId ?? r.message)).toEqual([q1.id, 'Very happy', q2.id]);
  });

  it("asks a survey that the customer started in the name of the app's team", async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[])[0];
    await h.post('survey/start', { ...h.auth(c), surveyId: survey.id, requestId });
    const [first] = await h.liveList(c, requestId);
    // The customer started the survey, but the question carries the agent's user id, so it does
    // not appear as the customer's own message.
    expect(first).toMatchObject({ questionId: survey.questions[0].id, user: { id: agent.userId } });
  });

  it('stores a card state for the open question only', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[])[0];
    await h.post('survey/start', { ...h.auth(c), surveyId: survey.id, requestId });
    // Only the question and the state vary between the calls below; the customer, request and
    // survey stay the same.
    const save = (questionId: string, state: string) =>
      h.post('survey/card', { ...h.auth(c), requestId, surveyId: survey.id, questionId, state });

    expect(await save(survey.questions[0].id, JSON.stringify({ rating: 4 }))).toEqual({ success: true });
    // The question is the open one here, so the 400 comes from the state, which is not valid JSON.
    expect(await save(survey.questions[0].id, '{not json')).toMatchObject({ success: false, status: 400 });
    // The state is valid this time, but the first question is still unanswered, so the second is
    // not open and the reply is 409.
    expect(await save(survey.questions[1].id, '{}')).toMatchObject({ success: false, status: 409 });
    // Reads the table directly: one row with the first state shows that neither refused call added
    // a row or replaced the saved rating.
    const stored = await h
      .readStore()
      .all(sql`SELECT state FROM survey_card_states WHERE request_id = ${requestId}`);
    expect(stored).toEqual([{ state: '{"rating":4}' }]);
  });
});
