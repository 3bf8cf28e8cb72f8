import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACE_ID, DEMO_PRODUCT_ID, DEMO_QR } from '../../../service/seed';
import { type Harness, listRecords, type Session, serviceHarness, until } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
afterAll(() => h?.stop());

type Question = { id: string; message: string; replyType: string };
type Survey = { id: string; name: string; questions: Question[] };

describe('self-help content', () => {
  it('serves both FAQ lists and surveys with counts that agree with the lists', async () => {
    const c = await h.customer();
    for (const type of ['system', 'app']) {
      const { faq } = await h.post('faq', { ...h.auth(c), type });
      expect(faq.length).toBeGreaterThan(0);
      expect(faq[0]).toEqual({ question: expect.any(String), answer: { answer: expect.any(String) } });
      expect((await h.post('faq/count', { ...h.auth(c), type })).count).toBe(faq.length);
    }
    const { surveys } = await h.post('surveys', h.auth(c));
    expect((await h.post('surveys/count', h.auth(c))).count).toBe(surveys.length);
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
    expect(lists.dashboard.length).toBeGreaterThan(lists.mobile.length);
    for (const card of lists.mobile) {
      expect(card).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: expect.any(String) });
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
    const params = JSON.stringify({ member: b64(c.userId), code: b64('GIFT-7731') });
    const { token } = await h.post('card/lock', { ...h.auth(c), id: giftcard.id, params });
    expect(token).toEqual(expect.any(String));
    const page = await (await fetch(`${giftcard.baseUrl}?token=${encodeURIComponent(token)}`)).text();
    expect(page).toContain('7731');
    expect(page).not.toContain('could not read');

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
    if (!survey) throw new Error('demo survey missing');
    return { c, agent, requestId, survey };
  };

  it('asks each question in turn as the owner answers, then ends the survey', async () => {
    const { c, agent, requestId, survey } = await customerWithSurvey();
    const [q1, q2, q3] = survey.questions;

    expect(await h.post('survey/start', { ...h.auth(agent), surveyId: survey.id, requestId })).toEqual({
      success: true,
    });
    const db = await h.realtime(c);
    const path = `messages/${h.appId}/${requestId}`;
    // Posts below that no client writes live; the service's copies of them come a few seconds later.
    const offTurn = new Set(['out of turn', 'agent answer']);
    const records = async () => (await listRecords(db, path)).filter((r) => !offTurn.has(r.message));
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

    const answer = (questionId: string, text: string, who: Session = c) =>
      h.say(who, text, { messageType: 'surveyAnswer', surveyId: survey.id, questionId, requestId });

    // An answer to another question, or from someone other than the owner, does not move the survey on.
    expect((await answer(q2.id, 'out of turn')).success).toBe(true);
    expect((await answer(q1.id, 'agent answer', agent)).success).toBe(true);
    expect((await records()).length).toBe(1);

    // As the client does: post the answer, and once it is accepted append its record.
    const answerAndAppend = async (questionId: string, text: string) => {
      const messageId = h.nextMessageId();
      const reply = await h.say(c, text, {
        messageType: 'surveyAnswer',
        surveyId: survey.id,
        questionId,
        requestId,
        messageId,
      });
      expect(reply.success).toBe(true);
      await db.ref(path).push({ ...h.liveRecord(c, messageId, text), date: reply.date });
    };
    const shape = (l: Record<string, unknown>[]) =>
      l.map((r) => (r.surveyEnded ? 'end' : (r.questionId ?? r.message)));

    await answerAndAppend(q1.id, 'Very happy');
    list = await until(records, (l) => l.length === 3, 'the second question');
    // The next question comes after the answer it follows.
    expect(shape(list)).toEqual([q1.id, 'Very happy', q2.id]);
    await answerAndAppend(q2.id, 'Sam Other');
    await until(records, (l) => l.length === 5, 'the third question');
    await answerAndAppend(q3.id, 'C-1');
    list = await until(records, (l) => l.length === 7, 'the end of the survey');
    expect(shape(list)).toEqual([q1.id, 'Very happy', q2.id, 'Sam Other', q3.id, 'C-1', 'end']);
    // Reopened after its end, the conversation no longer names the survey.
    const reopened = (await h.open(c)).request.messages;
    expect(reopened.at(-1)).toMatchObject({ message: 'C-1' });
    expect(reopened.at(-1)).not.toHaveProperty('surveyId');
    // A repeated last answer changes nothing more.
    await answer(q3.id, 'C-1');
    expect((await records()).length).toBe(7);
  });

  it('asks the next question before it answers a post whose live copy it wrote itself', async () => {
    const { c, agent, requestId, survey } = await customerWithSurvey();
    const [q1, q2] = survey.questions;
    await h.post('survey/start', { ...h.auth(agent), surveyId: survey.id, requestId });
    const db = await h.realtime(c);
    const path = `messages/${h.appId}/${requestId}`;
    await until(
      () => listRecords(db, path),
      (l) => l.length === 1,
      'the first question',
    );
    const reply = await h.say(c, 'Very happy', {
      messageType: 'surveyAnswer',
      surveyId: survey.id,
      questionId: q1.id,
      requestId,
      liveCopy: '1',
    });
    expect(reply).toMatchObject({ success: true, live: true });
    // Stored and listed by the time the answer is answered: no question waits in a process's memory.
    const stored = (await h.open(c)).request.messages;
    expect(stored.slice(-2).map((m: { message: string }) => m.message)).toEqual(['Very happy', q2.message]);
    const listed = await listRecords(db, path);
    expect(listed.map((r) => r.questionId ?? r.message)).toEqual([q1.id, 'Very happy', q2.id]);
  });

  it("asks a survey that the customer started in the name of the app's team", async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[])[0];
    await h.post('survey/start', { ...h.auth(c), surveyId: survey.id, requestId });
    const db = await h.realtime(c);
    const [first] = await until(
      () => listRecords(db, `messages/${h.appId}/${requestId}`),
      (l) => l.length === 1,
      'the first question',
    );
    expect(first).toMatchObject({ questionId: survey.questions[0].id, user: { id: agent.userId } });
  });

  it('stores a card state for the open question only', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const survey = ((await h.post('surveys', h.auth(c))).surveys as Survey[])[0];
    await h.post('survey/start', { ...h.auth(c), surveyId: survey.id, requestId });
    const save = (questionId: string, state: string) =>
      h.post('survey/card', { ...h.auth(c), requestId, surveyId: survey.id, questionId, state });

    expect(await save(survey.questions[0].id, JSON.stringify({ rating: 4 }))).toEqual({ success: true });
    expect(await save(survey.questions[0].id, '{not json')).toMatchObject({ success: false, status: 400 });
    expect(await save(survey.questions[1].id, '{}')).toMatchObject({ success: false, status: 409 });
    const db = h.readStore();
    expect(db.prepare('SELECT state FROM survey_card_states WHERE request_id = ?').all(requestId)).toEqual([
      { state: '{"rating":4}' },
    ]);
    db.close();
  });
});
