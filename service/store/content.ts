/*
 * Builds the content store of an app: FAQ entries, cards, surveys and QR codes, plus the card
 * locks and survey runs that grow out of them. Each method sends one statement through the
 * `Queryable` it was created with, so the same code works on the database itself or inside a
 * transaction. Nested values such as card records, survey questions and lock params are stored as
 * JSON text and parsed again on reading. A survey run goes through `startRun`, `advanceRun` and
 * `endRun`, with its state held in the database and none in this object.
 */
import type { Queryable } from './db';
import { newSecretToken, sha256 } from './ids';
import { sql } from './sql';

export type FaqType = 'system' | 'app';
export type Source = 'dashboard' | 'mobile';

export type QuestionRecord = {
  id: string;
  message: string;
  replyType: 'multipleChoice' | 'card' | 'userField' | 'userDetail';
  reply: unknown;
};
export type SurveyRecord = { id: string; name: string; questions: QuestionRecord[] };

type CardRow = { id: string; record: string; sources: string };
/**
 * `question_index` starts at 0 and grows by one per accepted answer. With the index at 2,
 * `advanceRun` from 2 stores 3 and gives true; the same call again matches no row and gives false.
 */
type SurveyRunRow = { survey_id: string; question_index: number; started_by: string };

export function createContent(db: Queryable) {
  // Shared by the three card readers. A missing row and a card not offered to `source` both come
  // back as undefined, so a caller cannot tell them apart; without `source` no such check is made.
  const cardFor = (row: CardRow | undefined, source?: Source) => {
    if (!row) return undefined;
    if (source && !(JSON.parse(row.sources) as string[]).includes(source)) return undefined;
    // `id` comes after the spread so that the column's value wins over an `id` inside the stored
    // record.
    return { ...(JSON.parse(row.record) as Record<string, unknown>), id: row.id };
  };
  type SurveyRow = { id: string; name: string; questions: string };
  const parseSurvey = (row: SurveyRow): SurveyRecord => ({
    id: row.id,
    name: row.name,
    questions: JSON.parse(row.questions) as QuestionRecord[],
  });

  const content = {
    faq: async (appId: string, type: FaqType) =>
      (
        await db.all<{ question: string; answer: string }>(
          sql`SELECT question, answer FROM faq WHERE app_id = ${appId} AND type = ${type} ORDER BY position`,
        )
      ).map((e) => ({ question: e.question, answer: { answer: e.answer } })),
    // `Number` is needed because a PostgreSQL count is 64 bits wide, which a driver may hand over
    // as text.
    faqCount: async (appId: string, type: FaqType) =>
      Number(
        (
          await db.get<{ n: number }>(
            sql`SELECT COUNT(*) AS n FROM faq WHERE app_id = ${appId} AND type = ${type}`,
          )
        )?.n ?? 0,
      ),
    // Positions are the indexes in `entries`, counted from 0 on each call. They are part of the
    // table's primary key, so a second call for the same app and type collides at position 0 and
    // is rejected.
    async addFaq(appId: string, type: FaqType, entries: { question: string; answer: string }[]) {
      // An empty list would leave `VALUES` with no rows, which is a syntax error.
      if (entries.length === 0) return;
      const rows = entries.map((e, i) => sql`(${appId}, ${type}, ${i}, ${e.question}, ${e.answer})`);
      await db.run(sql`INSERT INTO faq (app_id, type, position, question, answer) VALUES ${sql.join(rows)}`);
    },

    // The source is checked after parsing, not in the query, and cards it excludes are dropped, so
    // the list may be shorter than the table's rows.
    cards: async (appId: string, source: Source) =>
      (
        await db.all<CardRow>(
          sql`SELECT id, record, sources FROM cards WHERE app_id = ${appId} ORDER BY position`,
        )
      )
        .map((row) => cardFor(row, source))
        .filter((c) => !!c),
    card: async (appId: string, id: string) =>
      cardFor(
        await db.get<CardRow>(
          sql`SELECT id, record, sources FROM cards WHERE app_id = ${appId} AND id = ${id}`,
        ),
      ),
    cardByName: async (appId: string, pack: string, name: string) =>
      cardFor(
        await db.get<CardRow>(
          sql`SELECT id, record, sources FROM cards WHERE app_id = ${appId} AND pack = ${pack} AND name = ${name}`,
        ),
      ),
    // `pack` and `name` are copied out of the record into columns for `cardByName`, and must be
    // unique together within the app. The record has to carry both: `String` turns a missing one
    // into the text "undefined" instead of failing.
    addCard: (
      appId: string,
      id: string,
      position: number,
      record: Record<string, unknown>,
      sources: Source[],
    ) =>
      db.run(
        sql`INSERT INTO cards (id, app_id, pack, name, sources, position, record)
            VALUES (${id}, ${appId}, ${String(record.pack)}, ${String(record.name)}, ${JSON.stringify(sources)},
              ${position}, ${JSON.stringify(record)})`,
      ),

    // Only a hash of the token is kept; the token itself goes to the caller once.
    async lockCard(cardId: string, userId: string, params: Record<string, unknown>): Promise<string> {
      const token = newSecretToken();
      await db.run(
        sql`INSERT INTO card_locks (token_hash, card_id, user_id, params, created)
            VALUES (${sha256(token)}, ${cardId}, ${userId}, ${JSON.stringify(params)}, ${Date.now()})`,
      );
      // Reached only once the row is stored; if the insert fails, the caller gets the error and no
      // token.
      return token;
    },
    // Hashes the given token the way `lockCard` did and looks for that hash. An unknown token
    // gives undefined. The row is only read, so a token can be resolved more than once.
    async resolveLock(token: string) {
      const row = await db.get<{ card_id: string; user_id: string; params: string }>(
        sql`SELECT card_id, user_id, params FROM card_locks WHERE token_hash = ${sha256(token)}`,
      );
      return (
        row && {
          cardId: row.card_id,
          userId: row.user_id,
          params: JSON.parse(row.params) as Record<string, unknown>,
        }
      );
    },

    surveys: async (appId: string) =>
      (
        await db.all<SurveyRow>(
          sql`SELECT id, name, questions FROM surveys WHERE app_id = ${appId} ORDER BY position`,
        )
      ).map(parseSurvey),
    async survey(appId: string, id: string) {
      const row = await db.get<SurveyRow>(
        sql`SELECT id, name, questions FROM surveys WHERE app_id = ${appId} AND id = ${id}`,
      );
      return row && parseSurvey(row);
    },
    addSurvey: (appId: string, survey: SurveyRecord, position: number) =>
      db.run(
        sql`INSERT INTO surveys (id, app_id, position, name, questions)
            VALUES (${survey.id}, ${appId}, ${position}, ${survey.name}, ${JSON.stringify(survey.questions)})`,
      ),
    // One row exists per request and survey, so starting again reuses it: a run that ended at
    // question 3 goes back to 0, with the new starter and `ended` cleared. Card states saved
    // earlier are left in place.
    startRun: (requestId: string, surveyId: string, startedBy: string) =>
      db.run(
        sql`INSERT INTO survey_runs (request_id, survey_id, question_index, started_by)
            VALUES (${requestId}, ${surveyId}, 0, ${startedBy})
            ON CONFLICT (request_id, survey_id)
            DO UPDATE SET question_index = 0, started_by = excluded.started_by, ended = NULL`,
      ),
    // A run that was never started and one that has ended both give undefined.
    activeRun: (requestId: string, surveyId: string) =>
      db.get<SurveyRunRow>(
        sql`SELECT survey_id, question_index, started_by FROM survey_runs
            WHERE request_id = ${requestId} AND survey_id = ${surveyId} AND ended IS NULL`,
      ),
    // Moves on only from the expected question, so a repeated answer cannot skip one.
    advanceRun: async (requestId: string, surveyId: string, fromIndex: number) =>
      (
        await db.run(
          sql`UPDATE survey_runs SET question_index = question_index + 1
              WHERE request_id = ${requestId} AND survey_id = ${surveyId} AND question_index = ${fromIndex}`,
        )
      ).changes > 0,
    // The row is kept with its end time, which hides it from `activeRun` until `startRun` clears
    // the mark.
    endRun: (requestId: string, surveyId: string) =>
      db.run(
        sql`UPDATE survey_runs SET ended = ${Date.now()} WHERE request_id = ${requestId} AND survey_id = ${surveyId}`,
      ),
    // Keeps only the latest state for each question: a second save replaces the first and its
    // date.
    saveCardState: (requestId: string, surveyId: string, questionId: string, state: unknown) =>
      db.run(
        sql`INSERT INTO survey_card_states (request_id, survey_id, question_id, state, date)
            VALUES (${requestId}, ${surveyId}, ${questionId}, ${JSON.stringify(state)}, ${Date.now()})
            ON CONFLICT (request_id, survey_id, question_id)
            DO UPDATE SET state = excluded.state, date = excluded.date`,
      ),
    // Undefined means nothing was saved, while a saved JSON null comes back as null.
    async cardState(requestId: string, surveyId: string, questionId: string): Promise<unknown> {
      const row = await db.get<{ state: string }>(
        sql`SELECT state FROM survey_card_states
            WHERE request_id = ${requestId} AND survey_id = ${surveyId} AND question_id = ${questionId}`,
      );
      return row && JSON.parse(row.state);
    },

    // Codes are unique per app, not overall, so the app id is part of the lookup. In a row that is
    // found, either id may be null.
    scan: (appId: string, code: string) =>
      db.get<{ place_id: string | null; product_id: string | null }>(
        sql`SELECT place_id, product_id FROM qr_codes WHERE app_id = ${appId} AND code = ${code}`,
      ),
    addQr: (appId: string, code: string, placeId: string | null, productId: string | null) =>
      db.run(
        sql`INSERT INTO qr_codes (code, app_id, place_id, product_id) VALUES (${code}, ${appId}, ${placeId}, ${productId})`,
      ),
  };
  return content;
}

/**
 * Derived from the factory, so a method added or changed above alters this type with no second
 * declaration to maintain.
 */
export type Content = ReturnType<typeof createContent>;
