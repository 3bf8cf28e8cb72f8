/*
 * Drives the FAQ, cards and surveys behind the attach sheet in real browser pages, with a customer
 * who signs in through the login form and an agent who arrives by a service link. The tests watch
 * three places: what the pages show, the posts a page sends, and the records in the customer's
 * realtime messages list. Stack and browser are shared by the tests, and so is the demo customer's
 * conversation, while browser contexts last for one test. An agent page can open only once the
 * customer has an open request, and a post recorder must be attached before the action whose posts
 * it should catch.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readList } from '../support/realtime';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
const contexts: BrowserContext[] = [];

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

// Every signed-in client of the customer answers requested cards and survey questions: one test's
// clients must be gone before the next test starts.
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so the next test starts
  // with none. A close that fails is swallowed so that the remaining contexts are still closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

const visible = { state: 'visible' } as const;

/** Calls the service the way the client does (form body), for what the test itself needs. */
async function call(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  // `appId` comes after the spread, so it wins over a field of the same name from the caller.
  const body = new URLSearchParams({ ...fields, appId: stack.demo.appId });
  const reply = await fetch(`${stack.url}api/${path}`, { method: 'POST', body });
  const json = (await reply.json()) as Record<string, unknown>;
  // Stops at the call that failed and shows its reply; otherwise a look-up would go on with
  // missing fields and fail later, far from the cause.
  if (!json.success) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

async function newPage(): Promise<Page> {
  // Each page gets a context of its own, with separate cookies and storage, so a customer and an
  // agent can be signed in side by side. It is registered before the page opens, so cleanup covers
  // it even if opening the page fails.
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

/** The customer, signed in, on the conversation page with the self-help lists loaded. */
async function customer(): Promise<Page> {
  const page = await newPage();
  await page.goto(stack.url);
  const login = page.locator('.page[data-name="login"]').last();
  await login.locator('input[name="login.email"]').fill(stack.demo.customer.email);
  await login.locator('input[name="login.password"]').fill(stack.demo.customer.password);
  // The attach sheet offers the self-help entries once their lists have loaded after sign-in.
  const lists: string[] = [];
  // Attached before the login click, since a reply that came earlier would be missed and the poll
  // below would never see its full set. For an address ending in `api/faq` the split gives `faq`;
  // an address without `/api/` gives undefined and is ignored. The poll sorts a copy, so the order
  // of arrival doesn't matter, but both FAQ replies must be in.
  page.on('response', (r) => {
    const path = r.url().split('/api/')[1];
    if (path === 'cards' || path === 'faq' || path === 'surveys') lists.push(path);
  });
  await login.locator('.login-submit').click();
  await page.locator('#messages-page').waitFor(visible);
  // "system" and "app" FAQ lists, the cards and the surveys.
  await expect.poll(() => [...lists].sort()).toEqual(['cards', 'faq', 'faq', 'surveys']);
  return page;
}

// One service session each for the test's own look-ups: sign-in attempts are rate-limited.
let agentSession: Promise<{ sessionId: string; userId: string }> | undefined;
let customerRealtimeToken: Promise<string> | undefined;

function agentSessionOnce(): Promise<{ sessionId: string; userId: string }> {
  // Keeps the promise rather than its result, so callers that overlap share one sign-in. The
  // outcome is kept for the whole run of these tests, a failure included.
  agentSession ??= call('signin', {
    email: stack.demo.agent.email,
    password: stack.demo.agent.password,
  }).then((reply) => ({ sessionId: String(reply.id), userId: stack.demo.agent.id }));
  return agentSession;
}

/** The customer's open request, as the team sees it. */
async function customersRequestId(): Promise<string> {
  const session = await agentSessionOnce();
  const { requests } = (await call('requests', session)) as {
    requests: Array<{ id: string; userId: string }>;
  };
  const request = requests.find((r) => r.userId === stack.demo.customer.id);
  if (!request) throw new Error('the customer has no open request');
  return request.id;
}

/** The records of the customer's messages list, read with the customer's own realtime credential. */
async function realtimeRecords(requestId: string): Promise<Array<Record<string, unknown>>> {
  customerRealtimeToken ??= call('signin', {
    email: stack.demo.customer.email,
    password: stack.demo.customer.password,
  }).then((reply) => String(reply.realtimeToken));
  const realtimeToken = await customerRealtimeToken;
  const records = await readList(
    stack.realtimeUrl,
    realtimeToken,
    `messages/${stack.demo.appId}/${requestId}`,
  );
  // Drops the wrapper around each list entry, so callers test the stored fields directly, such as
  // `surveyEnded` or `card`.
  return records.map((r) => r.value);
}

/** The agent, in dashboard mode on the customer's open request, through the agent sign-in link. */
async function agentOnCustomersRequest(): Promise<Page> {
  const agent = await call('signin', { email: stack.demo.agent.email, password: stack.demo.agent.password });
  const session = { sessionId: String(agent.id), userId: stack.demo.agent.id };
  const { requests } = (await call('requests', session)) as {
    requests: Array<{ id: string; userId: string }>;
  };
  const request = requests.find((r) => r.userId === stack.demo.customer.id);
  if (!request) throw new Error('the customer has no open request');
  const { url } = (await call('agent/link', { ...session, requestId: request.id })) as { url: string };
  const page = await newPage();
  // Collects script errors and API replies other than 200 purely as diagnostics. They don't fail a
  // test by themselves; they are added to the message if the conversation page fails to show. The
  // listeners go on before `goto` so that errors during loading are caught too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', async (r) => {
    if (r.url().includes('/api/') && r.status() !== 200)
      errors.push(`${r.url()} ${r.status()} ${await r.text()}`);
  });
  await page.goto(url);
  await page
    .locator('#messages-page')
    .waitFor(visible)
    .catch(async (error) => {
      // A bare timeout would say only that the element never appeared, so the error is thrown
      // again with the collected errors and the text on the page.
      throw new Error(`${error}\n${errors.join('\n')}\n${await page.locator('body').innerText()}`);
    });
  return page;
}

/** Opens the attach sheet and gives the texts of its buttons, group by group. */
async function openAttach(page: Page): Promise<string[][]> {
  await page.locator('#messages-page .messages-attach').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor(visible);
  // `evaluateAll` doesn't wait for elements, hence the wait for the sheet above. Each group
  // becomes one inner array, so a customer's sheet gives the four entries first and `['Cancel']`
  // second.
  return sheet
    .locator('.actions-group')
    .evaluateAll((groups) =>
      groups.map((g) =>
        Array.from(g.querySelectorAll('.actions-button')).map((b) => b.textContent?.trim() ?? ''),
      ),
    );
}

async function tapSheet(page: Page, text: string): Promise<void> {
  // `hasText` matches part of a text and ignores case, and the click fails if more than one button
  // matches, so `text` must single out one button.
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: text }).click();
}

/** The fields of the posts a page sends (decoded), as they go out. */
function recordPosts(page: Page): Array<Record<string, string>> {
  // The array is returned at once and keeps filling as the page sends, so callers poll its length
  // or read it after some visible effect.
  const posts: Array<Record<string, string>> = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/request/post')) return;
    // The message is encoded twice, and this undoes the outer form encoding only;
    // `decodeURIComponent` below undoes the inner one. A link ending in `PX%2012` reads
    // `PX%252012` after this line and `PX%2012` after the next step.
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    // Posts of type `init` open the conversation and carry no message, so leaving them out keeps
    // the indexes and counts in the tests to real messages.
    if (fields.messageType !== 'init')
      posts.push({ ...fields, message: decodeURIComponent(fields.message ?? '') });
  });
  return posts;
}

/** Waits until a message bubble holding `text` shows on a page. */
async function seeMessage(page: Page, text: string): Promise<void> {
  // `first()` allows for several bubbles with the same text, which would otherwise make the wait
  // fail as ambiguous.
  await page.locator('#messages-page .message', { hasText: text }).first().waitFor(visible);
}

describe('attach sheet and FAQ', () => {
  it('offers Photo, FAQ, Survey and Self Help to a customer; an FAQ tap posts the question the agent sees', async () => {
    const page = await customer();
    const posts = recordPosts(page);
    expect(await openAttach(page)).toEqual([['Photo', 'FAQ', 'Survey', 'Self Help'], ['Cancel']]);
    // "Photo" opens the browser's file chooser through its label.
    const chooser = page.waitForEvent('filechooser');
    await tapSheet(page, 'Photo');
    expect((await chooser).isMultiple()).toBe(false);
    // The old sheet must be gone before `openAttach` runs again, or its locator could match the
    // sheet that is closing.
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });

    await openAttach(page);
    await tapSheet(page, 'FAQ');
    const popup = page.locator('.popup-faq.modal-in');
    await popup.locator('li', { hasText: 'Do you deliver?' }).waitFor(visible);
    await popup.locator('li', { hasText: 'Do you deliver?' }).click();
    await popup.waitFor({ state: 'hidden' });
    await seeMessage(page, 'Do you deliver?');
    expect(posts.at(-1)).toMatchObject({ messageType: 'faq', message: 'Do you deliver?' });

    const agent = await agentOnCustomersRequest();
    await seeMessage(agent, 'Do you deliver?');
    const agentPosts = recordPosts(agent);
    await openAttach(agent);
    await tapSheet(agent, 'FAQ');
    const agentPopup = agent.locator('.popup-faq.modal-in');
    await agentPopup.locator('li', { hasText: 'What are your opening hours?' }).click();
    // Awaited on the customer's page, not the agent's: once the answer shows there, the agent's
    // post has surely gone out and can be read from `agentPosts`.
    await seeMessage(page, 'We are open Monday to Saturday, 8 am to 8 pm.');
    expect(agentPosts.at(-1)).toMatchObject({ messageType: 'faqAnswer' });
  });
});

/** The prompt dialog that is open: its title; fills it and taps OK, or taps Cancel. */
async function answerPrompt(page: Page, answer: string | null): Promise<string> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor(visible);
  // Read before either button is tapped, because the dialog is gone from the page afterwards. Only
  // null means Cancel; an empty string would be filled in and confirmed with OK.
  const title = (await dialog.locator('.dialog-title').textContent()) ?? '';
  if (answer === null) {
    await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
  } else {
    await dialog.locator('input').fill(answer);
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  }
  await dialog.waitFor({ state: 'detached' });
  return title;
}

/** Opens the cards pop-up from the attach sheet and taps a card. */
async function tapCard(page: Page, name: string): Promise<void> {
  await openAttach(page);
  await tapSheet(page, 'Self Help');
  const popup = page.locator('.popup-cards.modal-in');
  await popup.locator('li', { hasText: name }).click();
  await popup.waitFor({ state: 'hidden' });
}

describe('cards', () => {
  it('a customer inserts a card with a prompt: Cancel posts nothing, OK posts a card both sides see', async () => {
    const page = await customer();
    const agent = await agentOnCustomersRequest();
    const posts = recordPosts(page);

    await tapCard(page, 'Track a parcel');
    expect(await answerPrompt(page, null)).toBe('Tracking number');
    // Lets any loading overlay go away first, so that the check for no posts isn't made while the
    // page is still busy with the cancelled card.
    await expect.poll(() => page.locator('.preloader-modal, .dialog-preloader').count()).toBe(0);
    expect(posts).toEqual([]);

    await tapCard(page, 'Track a parcel');
    expect(await answerPrompt(page, 'PX 12')).toBe('Tracking number');
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toMatchObject({
      messageType: 'card',
      message: `${stack.url}tessel/cards/parcel?parcel=PX%2012`,
    });
    for (const side of [page, agent]) {
      await side.locator('#messages-page .message .card-container.loaded').last().waitFor(visible);
    }
  });

  it('a card with secure inputs links with a token and not the secret', async () => {
    const page = await customer();
    const posts = recordPosts(page);
    await tapCard(page, 'Gift card balance');
    expect(await answerPrompt(page, 'SECRET-77')).toBe('Gift card code');
    await expect.poll(() => posts.length).toBe(1);
    const link = posts[0].message;
    expect(link).toMatch(new RegExp(`^${stack.url}tessel/cards/giftcard\\?token=[^&]+$`));
    expect(link).not.toContain('SECRET-77');
    // The code is nine bytes, which make twelve base64 characters without padding, so this would
    // also find it at the start of a longer encoded text.
    expect(link).not.toContain(Buffer.from('SECRET-77').toString('base64'));
    expect(link).not.toContain(stack.demo.customer.id);
  });

  it('an agent requests a card: the customer fills it in and the action record is gone', async () => {
    const page = await customer();
    const requestId = await customersRequestId();
    const agent = await agentOnCustomersRequest();
    const posts = recordPosts(page);

    await tapCard(agent, 'Track a parcel');
    await agent.locator('.actions-modal.modal-in').waitFor(visible);
    await tapSheet(agent, 'Request From User');
    const alert = agent.locator('.dialog.modal-in');
    await alert.waitFor(visible);
    expect(await alert.locator('.dialog-text').textContent()).toBe('Card requested from user.');
    expect(await alert.locator('.dialog-title').textContent()).toBe('Success');

    // Nothing was tapped on the customer's page: the prompt opens there because of the agent's
    // request.
    expect(await answerPrompt(page, 'RQ-9')).toBe('Tracking number');
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toMatchObject({
      messageType: 'card',
      message: `${stack.url}tessel/cards/parcel?parcel=RQ-9`,
    });
    await agent.locator('#messages-page .message .card-container.loaded').last().waitFor(visible);
    const records = await realtimeRecords(requestId);
    // Tests for the key itself, so a record with an empty `card` value would count as still
    // present. The list is read once, after the finished card has shown on the agent's side.
    expect(records.some((record) => 'card' in record)).toBe(false);
  });
});

describe('surveys', () => {
  it('an agent starts surveys; the customer answers by sheet, by itself and with a card, until the survey ends', async () => {
    const page = await customer();
    const requestId = await customersRequestId();
    const agent = await agentOnCustomersRequest();
    const posts = recordPosts(page);
    const startSurvey = async (name: string) => {
      await openAttach(agent);
      await tapSheet(agent, 'Survey');
      await agent.locator('.popup-surveys.modal-in li', { hasText: name }).click();
    };

    await startSurvey('Service satisfaction');
    // A locator is looked up afresh at each use, so this one also serves for the second survey's
    // question further down.
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor(visible);
    expect(await sheet.locator('.actions-label').textContent()).toBe(
      'How happy are you with our service today?',
    );
    expect(await sheet.locator('.actions-button').allTextContents()).toEqual([
      'Very happy',
      'Happy',
      'Not happy',
    ]);
    // An exact match is needed, since a plain text match on "Happy" would also find "Very happy"
    // and "Not happy".
    await sheet.locator('.actions-button').getByText('Happy', { exact: true }).click();
    // The name and the customer number follow without the customer's doing.
    await expect
      .poll(() => posts.map((p) => [p.messageType, p.message]), { timeout: 15_000 })
      .toEqual([
        ['surveyAnswer', 'Happy'],
        ['surveyAnswer', 'Dana Customer'],
        ['surveyAnswer', 'C-10442'],
      ]);
    expect(posts.every((p) => p.surveyId && p.questionId)).toBe(true);
    await expect.poll(async () => (await realtimeRecords(requestId)).some((r) => r.surveyEnded)).toBe(true);

    await startSurvey('Store visit');
    // The first survey left posts 0 to 2. This one adds the email address and the rating card by
    // itself, as posts 3 and 4, and then stops at a question that needs a tap.
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(5);
    expect(posts[3]).toMatchObject({ messageType: 'surveyAnswer', message: stack.demo.customer.email });
    expect(posts[4]).toMatchObject({ messageType: 'card', message: `${stack.url}tessel/cards/rating` });
    const card = page.locator('#messages-page .message .card-container.loaded .tsc').last();
    await card.waitFor(visible);
    await sheet.waitFor(visible);
    expect(await sheet.locator('.actions-label').textContent()).toBe('Would you visit again?');
    // The sheet covers the card; the customer's change reaches the card all the same.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/survey/card'));
    // Calls the element's own `click()` inside the page, because Playwright's click would wait for
    // the card to be uncovered by the sheet.
    await card
      .locator('[data-tsc-set="rating"][data-tsc-value="4"]')
      .evaluate((el) => (el as HTMLElement).click());
    const reply = await saved;
    expect(await reply.json()).toMatchObject({ success: true });
    // `state` is compared as a string, so the key order counts as well as the values: the rating
    // just set to 4, and `recommend` left at false.
    expect(Object.fromEntries(new URLSearchParams(reply.request().postData() ?? ''))).toMatchObject({
      state: JSON.stringify({ card: 'rating', rating: 4, recommend: false }),
    });
    await sheet.locator('.actions-button').getByText('Yes', { exact: true }).click();
    await expect.poll(() => posts.length).toBe(6);
    await expect
      .poll(async () => (await realtimeRecords(requestId)).filter((r) => r.surveyEnded).length)
      .toBe(2);

    // A message from the agent arrives after the survey's end, so the customer has seen the end too.
    await agent.locator('#messages-page textarea').fill('Thank you!');
    await agent.locator('#messages-page .messages-send').click();
    await seeMessage(page, 'Thank you!');
    await page.locator('#messages-page textarea').fill('You are welcome');
    await page.locator('#messages-page .messages-send').click();
    await expect.poll(() => posts.length).toBe(7);
    expect(posts[6]).toMatchObject({ messageType: 'text', message: 'You are welcome' });
    // A field that wasn't sent is undefined here, whereas one sent empty would be an empty string,
    // so this proves that the post has no tie to the survey.
    expect(posts[6].surveyId).toBeUndefined();
    expect(posts[6].questionId).toBeUndefined();
  });

  it("an agent opening the request after the customer's last answer is not asked the question", async () => {
    // The customer acts through service calls alone here, with no page open, so no client can
    // answer the survey on its own and disturb the order.
    const signin = await call('signin', {
      email: stack.demo.customer.email,
      password: stack.demo.customer.password,
    });
    const session = { sessionId: String(signin.id), userId: stack.demo.customer.id };
    const opened = await call('request/post', {
      ...session,
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const requestId = (opened.request as { id: string }).id;
    const { surveys } = (await call('surveys', session)) as {
      surveys: Array<{ id: string; name: string; questions: Array<{ id: string }> }>;
    };
    const survey = surveys.find((s) => s.name === 'Store visit');
    if (!survey) throw new Error('no survey "Store visit"');
    // The customer answers every question, the last one ("Would you visit again?", a choice) last.
    await call('survey/start', { ...session, requestId, surveyId: survey.id });
    const history = async () =>
      (
        (await call('request/post', { ...session, messageId: '', message: '', messageType: 'init' }))
          .request as {
          messages: Array<{ questionId?: string; user: { id: string } }>;
        }
      ).messages;
    // The customer's answer carries the same `questionId` as the question, so the check on the
    // sender makes sure that it is the question itself that has arrived.
    for (const [index, question] of survey.questions.entries()) {
      // Each answer after its question, as the customer's client gives it.
      await expect
        .poll(async () =>
          (await history()).some((m) => m.questionId === question.id && m.user.id !== session.userId),
        )
        .toBe(true);
      // The index at the end gives each answer its own message id, ending in 0, 1 and so on.
      await call('request/post', {
        ...session,
        messageId: `a11ce0000000000${index}`,
        message: 'Yes',
        messageType: 'surveyAnswer',
        surveyId: survey.id,
        questionId: question.id,
      });
    }

    const agent = await agentOnCustomersRequest();
    // Waits until the answers show, because `count()` below looks once without waiting and would
    // find no sheet on a page that hasn't loaded its history yet.
    await agent.locator('#messages-page .message', { hasText: 'Yes' }).last().waitFor(visible);
    expect(await agent.locator('.actions-modal').count()).toBe(0);
  });
});
