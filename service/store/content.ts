/*
 * Stores and reads an app's FAQ entries, cards, surveys and QR codes, along with the locks issued
 * for cards and the progress of surveys within a request. Callers go through one object of
 * synchronous methods, which share a set of statements prepared once per database handle and hold
 * no other state. Nested values such as card records, survey questions and lock parameters are
 * kept as JSON text and parsed again on each read. A survey run goes from `startRun` through
 * `activeRun` and `advanceRun` to `endRun`, with card states saved separately for each question.
 */
import type { Db } from './db';
import { newSecretToken, sha256 } from './ids';

export type FaqType = 'system' | 'app';
export type Source = 'dashboard' | 'mobile';

/**
 * The shape of `reply` is not checked here. It passes through JSON with the rest of the question,
 * so it may hold only what survives that.
 */
export type QuestionRecord = {
  id: string;
  message: string;
  replyType: 'multipleChoice' | 'card' | 'userField' | 'userDetail';
  reply: unknown;
};
export type SurveyRecord = { id: string; name: string; questions: QuestionRecord[] };

type CardRow = { id: string; record: string; sources: string };
type SurveyRunRow = { survey_id: string; question_index: number; started_by: string };

export function createContent(db: Db) {
  // Parameters marked `?` bind by position, so each `run` or `get` below must pass its values in
  // the order of the SQL, which is not always the order of the method's own parameters.
  const q = {
    faq: db.prepare('SELECT question, answer FROM faq WHERE app_id = ? AND type = ? ORDER BY position'),
    faqCount: db.prepare('SELECT COUNT(*) AS n FROM faq WHERE app_id = ? AND type = ?'),
    insertFaq: db.prepare(
      'INSERT INTO faq (app_id, type, position, question, answer) VALUES (?, ?, ?, ?, ?)',
    ),
    cards: db.prepare('SELECT id, record, sources FROM cards WHERE app_id = ? ORDER BY position'),
    card: db.prepare('SELECT id, record, sources FROM cards WHERE app_id = ? AND id = ?'),
    cardByName: db.prepare(
      'SELECT id, record, sources FROM cards WHERE app_id = ? AND pack = ? AND name = ?',
    ),
    insertCard: db.prepare(
      'INSERT INTO cards (id, app_id, pack, name, sources, position, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertLock: db.prepare(
      'INSERT INTO card_locks (token_hash, card_id, user_id, params, created) VALUES (?, ?, ?, ?, ?)',
    ),
    lock: db.prepare('SELECT card_id, user_id, params, created FROM card_locks WHERE token_hash = ?'),
    surveys: db.prepare('SELECT id, name, questions FROM surveys WHERE app_id = ? ORDER BY position'),
    survey: db.prepare('SELECT id, name, questions FROM surveys WHERE app_id = ? AND id = ?'),
    insertSurvey: db.prepare(
      'INSERT INTO surveys (id, app_id, position, name, questions) VALUES (?, ?, ?, ?, ?)',
    ),
    startRun: db.prepare(
      `INSERT INTO survey_runs (request_id, survey_id, question_index, started_by) VALUES (?, ?, 0, ?)
       ON CONFLICT (request_id, survey_id) DO UPDATE SET question_index = 0, started_by = excluded.started_by, ended = NULL`,
    ),
    activeRun: db.prepare(
      'SELECT survey_id, question_index, started_by FROM survey_runs WHERE request_id = ? AND survey_id = ? AND ended IS NULL',
    ),
    advanceRun: db.prepare(
      'UPDATE survey_runs SET question_index = question_index + 1 WHERE request_id = ? AND survey_id = ? AND question_index = ?',
    ),
    endRun: db.prepare('UPDATE survey_runs SET ended = ? WHERE request_id = ? AND survey_id = ?'),
    saveCardState: db.prepare(
      `INSERT INTO survey_card_states (request_id, survey_id, question_id, state, date) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (request_id, survey_id, question_id) DO UPDATE SET state = excluded.state, date = excluded.date`,
    ),
    cardState: db.prepare(
      'SELECT state FROM survey_card_states WHERE request_id = ? AND survey_id = ? AND question_id = ?',
    ),
    qr: db.prepare('SELECT place_id, product_id FROM qr_codes WHERE app_id = ? AND code = ?'),
    insertQr: db.prepare('INSERT INTO qr_codes (code, app_id, place_id, product_id) VALUES (?, ?, ?, ?)'),
  };

  // Without `source` the card is returned whatever sources it lists. With one, a card whose
  // sources are `["dashboard"]` gives undefined for `mobile`.
  const cardFor = (row: CardRow | undefined, source?: Source) => {
    if (!row) return undefined;
    if (source && !(JSON.parse(row.sources) as string[]).includes(source)) return undefined;
    // The row's id is spread last, so it wins over an `id` inside the stored record.
    return { ...(JSON.parse(row.record) as Record<string, unknown>), id: row.id };
  };
  const parseSurvey = (row: { id: string; name: string; questions: string }): SurveyRecord => ({
    id: row.id,
    name: row.name,
    questions: JSON.parse(row.questions) as QuestionRecord[],
  });

  const content = {
    faq: (appId: string, type: FaqType) =>
      (q.faq.all(appId, type) as { question: string; answer: string }[]).map((e) => ({
        question: e.question,
        answer: { answer: e.answer },
      })),
    // COUNT gives a row even when nothing matches, so `n` is 0 rather than missing.
    faqCount: (appId: string, type: FaqType) => (q.faqCount.get(appId, type) as { n: number }).n,
    // Positions restart at 0 on each call, so pass the whole list for an app and type together:
    // two entries get 0 and 1, and `faq` reads them back in that order.
    addFaq(appId: string, type: FaqType, entries: { question: string; answer: string }[]) {
      for (const [i, e] of entries.entries()) q.insertFaq.run(appId, type, i, e.question, e.answer);
    },

    // `cardFor` gives undefined for a card not meant for this source; the filter drops those and
    // keeps the position order.
    cards: (appId: string, source: Source) =>
      (q.cards.all(appId) as CardRow[]).map((row) => cardFor(row, source)).filter((c) => !!c),
    card: (appId: string, id: string) => cardFor(q.card.get(appId, id) as CardRow | undefined),
    cardByName: (appId: string, pack: string, name: string) =>
      cardFor(q.cardByName.get(appId, pack, name) as CardRow | undefined),
    // Pack and name are copied into columns of their own so that `cardByName` can match them. The
    // record must carry both, since `String` would turn a missing one into the text "undefined".
    addCard(appId: string, id: string, position: number, record: Record<string, unknown>, sources: Source[]) {
      q.insertCard.run(
        id,
        appId,
        String(record.pack),
        String(record.name),
        JSON.stringify(sources),
        position,
        JSON.stringify(record),
      );
    },

    // Only a hash of the token is kept; the token itself goes to the caller once.
    lockCard(cardId: string, userId: string, params: Record<string, unknown>): string {
      const token = newSecretToken();
      q.insertLock.run(sha256(token), cardId, userId, JSON.stringify(params), Date.now());
      return token;
    },
    // Hashes the token as `lockCard` did and looks up that hash. Reading does not use up the lock,
    // so the same token resolves again; an unknown one gives undefined.
    resolveLock(token: string) {
      const row = q.lock.get(sha256(token)) as
        | { card_id: string; user_id: string; params: string; created: number }
        | undefined;
      return (
        row && {
          cardId: row.card_id,
          userId: row.user_id,
          params: JSON.parse(row.params) as Record<string, unknown>,
        }
      );
    },

    surveys: (appId: string) =>
      (q.surveys.all(appId) as { id: string; name: string; questions: string }[]).map(parseSurvey),
    survey(appId: string, id: string) {
      const row = q.survey.get(appId, id) as { id: string; name: string; questions: string } | undefined;
      return row && parseSurvey(row);
    },
    addSurvey(appId: string, survey: SurveyRecord, position: number) {
      q.insertSurvey.run(survey.id, appId, position, survey.name, JSON.stringify(survey.questions));
    },
    // There is one row per request and survey. Starting again rewinds that row to question 0,
    // replaces who started it and clears its end, while saved card states stay.
    startRun: (requestId: string, surveyId: string, startedBy: string) =>
      q.startRun.run(requestId, surveyId, startedBy),
    // Gives undefined once the run has ended. Its `question_index` is what `advanceRun` expects as
    // `fromIndex`: from 1 the first call stores 2 and returns true, and a second call with 1
    // matches no row and returns false. Nothing here compares the index with the number of
    // questions, so the caller must notice the last one.
    activeRun: (requestId: string, surveyId: string) =>
      q.activeRun.get(requestId, surveyId) as SurveyRunRow | undefined,
    // Moves on only from the expected question, so a repeated answer cannot skip one.
    advanceRun: (requestId: string, surveyId: string, fromIndex: number) =>
      q.advanceRun.run(requestId, surveyId, fromIndex).changes > 0,
    endRun: (requestId: string, surveyId: string) => q.endRun.run(Date.now(), requestId, surveyId),
    saveCardState: (requestId: string, surveyId: string, questionId: string, state: unknown) =>
      q.saveCardState.run(requestId, surveyId, questionId, JSON.stringify(state), Date.now()),
    // Undefined means nothing was saved, while a saved null comes back as null.
    cardState(requestId: string, surveyId: string, questionId: string): unknown {
      const row = q.cardState.get(requestId, surveyId, questionId) as { state: string } | undefined;
      return row && JSON.parse(row.state);
    },

    scan(appId: string, code: string) {
      return q.qr.get(appId, code) as { place_id: string | null; product_id: string | null } | undefined;
    },
    // The statement takes the code before the app id, the reverse of this method's parameters.
    addQr: (appId: string, code: string, placeId: string | null, productId: string | null) =>
      q.insertQr.run(code, appId, placeId, productId),
  };
  return content;
}

export type Content = ReturnType<typeof createContent>;
