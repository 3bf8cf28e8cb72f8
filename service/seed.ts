/*
 * Fills an empty database with a demo store and hands back the ids and logins that belong to it.
 * When the database already holds an app, the same result is recovered instead: from demo.json in
 * the data folder if it exists, otherwise by looking up the app and the two users. Within a seed,
 * the app and users come first, then FAQs and cards, and the surveys last but for the QR codes,
 * because one survey question needs a card id chosen while the cards are stored. Passwords come
 * from the secrets on every path and are filled in just before returning.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CardRecord } from './peers';
import { createAccounts } from './store/accounts';
import { type Content, createContent, type SurveyRecord } from './store/content';
import type { Db, Queryable } from './store/db';
import { newId } from './store/ids';
import type { Secrets } from './store/secrets';
import { sql } from './store/sql';

/**
 * Both passwords are empty strings until seedIfEmpty sets them, so a value taken straight from
 * seedDemo or demoFromDatabase cannot be used to sign in.
 */
export type Demo = {
  appId: string;
  customer: { email: string; cell: string; password: string; id: string };
  agent: { email: string; password: string; id: string };
};

export const DEMO_QR = { place: 'TALVOR-PLACE-0001', product: 'TALVOR-PRODUCT-0001' };
export const DEMO_PLACE_ID = 'harbour-front';
export const DEMO_PRODUCT_ID = 'espresso-grinder-s2';
const DEMO_CUSTOMER_EMAIL = 'customer@talvor.test';
const DEMO_AGENT_EMAIL = 'agent@talvor.test';

const systemFaq = [
  {
    question: 'How do I start a conversation?',
    answer: 'Type your message at the bottom of the screen and tap Send.',
  },
  {
    question: 'Can I send a photo?',
    answer: 'Yes: tap the attach button and choose Camera or Photo Library.',
  },
  {
    question: 'How do I change my password?',
    answer: 'Open the settings, choose Password and enter the new one twice.',
  },
];
const appFaq = [
  { question: 'What are your opening hours?', answer: 'We are open Monday to Saturday, 8 am to 8 pm.' },
  { question: 'Do you deliver?', answer: 'Yes, within the city for orders above 20 euros.' },
  {
    question: 'How can I return a product?',
    answer: 'Bring it to any store within 30 days with the receipt.',
  },
  {
    question: 'Where is the nearest store?',
    answer: 'Tap Snap and scan the code at the entrance, or ask us here.',
  },
];

/**
 * Each call makes new ids for the surveys and their questions. Without a card id the "Store visit"
 * survey has two questions instead of three, as the card question is left out rather than stored
 * pointing at nothing.
 */
function demoSurveys(cardId: string | undefined): SurveyRecord[] {
  const satisfaction: SurveyRecord = {
    id: newId(),
    name: 'Service satisfaction',
    questions: [
      {
        id: newId(),
        message: 'How happy are you with our service today?',
        replyType: 'multipleChoice',
        reply: [{ choice: 'Very happy' }, { choice: 'Happy' }, { choice: 'Not happy' }],
      },
      { id: newId(), message: 'Your name, please', replyType: 'userField', reply: { field: 'name' } },
      {
        id: newId(),
        message: 'Your customer number',
        replyType: 'userDetail',
        reply: { detail: 'Customer number' },
      },
    ],
  };
  const visit: SurveyRecord = {
    id: newId(),
    name: 'Store visit',
    questions: [
      { id: newId(), message: 'Your e-mail address', replyType: 'userField', reply: { field: 'email' } },
      ...(cardId
        ? [{ id: newId(), message: 'Rate the store', replyType: 'card' as const, reply: { id: cardId } }]
        : []),
      {
        id: newId(),
        message: 'Would you visit again?',
        replyType: 'multipleChoice',
        reply: [{ choice: 'Yes' }, { choice: 'No' }],
      },
    ],
  };
  return [satisfaction, visit];
}

const demoFile = (dataDir: string) => join(dataDir, 'demo.json');

type SeedOptions = {
  db: Db;
  dataDir: string;
  secrets: Secrets;
  cards: CardRecord[];
};

// Runs once, on the first start with an empty database.
export async function seedIfEmpty(opts: SeedOptions): Promise<Demo> {
  const { db, dataDir, secrets } = opts;
  const apps = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM apps`);
  // A missing row counts as 0, and Number also accepts a count delivered as numeric text. A
  // demo.json left beside an empty database is therefore ignored and later overwritten.
  const seeded = Number(apps?.n ?? 0) > 0;
  const known = seeded && (existsSync(demoFile(dataDir)) ? readDemo(dataDir) : await demoFromDatabase(db));
  if (known) {
    known.customer.password = secrets.demoPasswords.customer;
    known.agent.password = secrets.demoPasswords.agent;
    return known;
  }
  // One transaction around the whole seed (nothing else writes before the service listens), so a first
  // start cut short leaves an empty database to seed again rather than half a demo.
  const demo = await db.transaction((tx) => seedDemo(tx, opts));
  // Written only after the transaction has committed, so the file never names rows that were
  // rolled back. It must also stay above the two password assignments, which keeps the passwords
  // out of demo.json.
  writeFileSync(demoFile(dataDir), JSON.stringify(demo, null, 2));
  demo.customer.password = secrets.demoPasswords.customer;
  demo.agent.password = secrets.demoPasswords.agent;
  return demo;
}

const readDemo = (dataDir: string) => JSON.parse(readFileSync(demoFile(dataDir), 'utf8')) as Demo;

// Another service process (another data folder) seeded a shared database: the demo is found there.
async function demoFromDatabase(db: Db): Promise<Demo | undefined> {
  // The oldest app is taken, with the id breaking ties, so that processes reading the same rows
  // agree on one app.
  const app = await db.get<{ id: string }>(sql`SELECT id FROM apps ORDER BY created, id LIMIT 1`);
  // This is an exact match, while createUser stores addresses in their loginKey spelling, so the
  // demo address constants must already be written that way.
  const user = (email: string) =>
    db.get<{ id: string; email: string; cell: string | null }>(
      sql`SELECT id, email, cell FROM users WHERE email = ${email}`,
    );
  const customer = await user(DEMO_CUSTOMER_EMAIL);
  const agent = await user(DEMO_AGENT_EMAIL);
  if (!app || !customer || !agent) return undefined;
  return {
    appId: app.id,
    customer: { email: customer.email, cell: customer.cell ?? '', password: '', id: customer.id },
    agent: { email: agent.email, password: '', id: agent.id },
  };
}

async function seedDemo(tx: Queryable, opts: SeedOptions): Promise<Demo> {
  const { secrets } = opts;
  // Both stores are built on the transaction handle, not on opts.db, so their writes are rolled
  // back with the rest when a later step fails.
  const accounts = createAccounts(tx);
  const content = createContent(tx);
  const appId = newId();
  await tx.run(
    sql`INSERT INTO apps (id, name, created) VALUES (${appId}, ${'Talvor Demo Store'}, ${Date.now()})`,
  );
  const customer = await accounts.createUser({
    first: 'Dana',
    last: 'Customer',
    email: DEMO_CUSTOMER_EMAIL,
    cell: '+15550100',
    password: secrets.demoPasswords.customer,
  });
  // The survey question of type userDetail refers to "Customer number" by this same label, so
  // change both together.
  await accounts.addDetails(customer.id, [
    { label: 'Customer number', value: 'C-10442' },
    { label: 'Favourite store', value: 'Harbour Front' },
  ]);
  const agent = await accounts.createUser({
    first: 'Alex',
    last: 'Agent',
    email: DEMO_AGENT_EMAIL,
    cell: null,
    password: secrets.demoPasswords.agent,
  });

  const surveyCardId = await seedContent(appId, content, opts.cards);
  await accounts.addTeamMember(appId, agent.id);
  for (const [i, s] of demoSurveys(surveyCardId).entries()) await content.addSurvey(appId, s, i);
  // Each code names either a place or a product, with null for the other.
  await content.addQr(appId, DEMO_QR.place, DEMO_PLACE_ID, null);
  await content.addQr(appId, DEMO_QR.product, null, DEMO_PRODUCT_ID);

  // Taken from the stored rows, so the address and number appear as the accounts store spelt them;
  // the agent's null cell is simply not part of the result.
  return {
    appId,
    customer: { email: customer.email ?? '', cell: customer.cell ?? '', password: '', id: customer.id },
    agent: { email: agent.email ?? '', password: '', id: agent.id },
  };
}

// Returns the id of a card fit for the card survey question.
async function seedContent(
  appId: string,
  content: Content,
  cards: CardRecord[],
): Promise<string | undefined> {
  let surveyCard: string | undefined;
  await content.addFaq(appId, 'system', systemFaq);
  await content.addFaq(appId, 'app', appFaq);
  for (const [i, card] of cards.entries()) {
    // A catalogue id is kept only if it is exactly 24 lower-case hex digits; a shorter, upper-case
    // or absent one is replaced by a new id.
    const id = card.id && /^[0-9a-f]{24}$/.test(card.id) ? card.id : newId();
    const { sources, ...record } = card;
    // No sources at all means both places, but a list is filtered as it stands: one with
    // "dashboard" and an unknown name gives just "dashboard", and one with only unknown names
    // gives an empty list.
    const where = (sources?.filter((s) => s === 'dashboard' || s === 'mobile') ?? [
      'dashboard',
      'mobile',
    ]) as ('dashboard' | 'mobile')[];
    // The id is spread last so the stored record carries the id chosen above, not the catalogue's
    // own.
    await content.addCard(appId, id, i, { ...record, id }, where);
    // The first card outside the "orvane" pack wins and later ones do not replace it; if there is
    // none, the result stays undefined.
    if (!surveyCard && card.pack !== 'orvane') surveyCard = id;
  }
  return surveyCard;
}
