// axe-core over every screen and state of the client, in each locale and colour scheme: no serious or
// critical violation anywhere. One browser; each locale and scheme walks with a customer of its own, so
// the walks can run side by side without answering each other's surveys.

import type { Browser, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, settled } from './support/axe';
import { launchBrowser } from './support/browser';
import { send, tapAttachEntry, visible, waitForConversation, waitForLogin } from './support/client';
import { startTestStack, type TestStack } from './support/stack';

/**
 * Set once in beforeAll and then shared by the walks. Whatever a walk changes (its findings,
 * browser contexts and customer) lives inside its own test callback, which is what lets the walks
 * overlap.
 */
let stack: TestStack;
let browser: Browser;

// The stack and the browser don't need each other, so they start together. The assignment happens
// only once both are ready: if either start fails, both variables stay undefined, and the optional
// calls in afterAll allow for that.
beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

type Finding = { screen: string; rule: string; impact: string; nodes: string[] };

/** The serious and critical axe-core findings on the page (or frame) as it is now. */
async function audit(where: Page | Frame, screen: string): Promise<Finding[]> {
  // Findings of a lower impact, such as moderate or minor, are dropped here, so they never fail a
  // walk. The rest keep their impact and nodes, while `id` becomes `rule` so that it isn't
  // mistaken for the screen's name in the report.
  return (await axeViolations(where))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map(({ id, ...f }) => ({ screen, rule: id, ...f }));
}

/**
 * Posts straight to the service, without a page. `appId` is spread last, so it wins over a field
 * of the same name. A reply without `success` throws with the path and the whole reply, which
 * stops a walk at the failed set-up call and not at some later missing element.
 */
async function call(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({ ...fields, appId: stack.demo.appId });
  const reply = (await (await fetch(`${stack.url}api/${path}`, { method: 'POST', body })).json()) as Record<
    string,
    unknown
  >;
  if (!reply.success) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * A plain PNG of one colour built in memory, so the upload step needs no image file on disk.
 */
const photo = () =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();

/**
 * Three locales times two schemes give six walks. `as const` keeps the values as literal types,
 * which the `colorScheme` option of newContext asks for.
 */
const walks = (['en-US', 'es-ES', 'ar'] as const).flatMap((locale) =>
  (['light', 'dark'] as const).map((colorScheme) => ({ locale, colorScheme })),
);

describe('every screen', () => {
  it.concurrent.each(walks)(
    '$locale in $colorScheme: no serious or critical axe-core violation',
    async ({ locale, colorScheme }) => {
      // Findings pile up and are asserted once at the end, so one bad screen doesn't hide the ones
      // after it. A step that throws, such as a wait that times out, ends the test before that
      // assertion, and then the error of that step is what gets reported.
      const findings: Finding[] = [];
      const check = async (where: Page | Frame, screen: string) => {
        findings.push(...(await audit(where, screen)));
      };
      const context = await browser.newContext({
        locale,
        colorScheme,
        viewport: { width: 390, height: 844 },
      });
      // A second context, not a second page: cookies and storage stay apart, so the agent's
      // sign-in can't disturb the customer's session. It is desktop-sized, while the customer's
      // context has the size of a phone.
      const agentContext = await browser.newContext({
        locale,
        colorScheme,
        viewport: { width: 1440, height: 900 },
      });
      try {
        // For es-ES in dark this gives `es-es-dark`. It goes into the email and the last name, and
        // later picks this customer's request out of the agent's list. That works because no tag
        // is contained in another.
        const tag = `${locale}-${colorScheme}`.toLowerCase();
        const customer = { email: `walk-${tag}@example.com`, password: `pw-${tag}-secret` };
        await call('signup', {
          first: 'Walk',
          last: tag,
          email: customer.email,
          cell: '',
          password: customer.password,
        });

        const page = await context.newPage();
        await page.goto(stack.url);
        await waitForLogin(page);
        await check(page, 'sign-in');
        const login = page.locator('#login-page');
        await login.locator('a[href="/signup/"]').click();
        // Each audit of a new screen comes after a wait for that screen, because axe-core judges
        // the page as it stands and would otherwise report on the screen being left or on one
        // still moving in.
        await settled(page, '.page-current[data-name="signup"]');
        await check(page, 'sign-up');
        await page.locator('.page-current[data-name="signup"] .link.back').click();
        await login.locator('a[href="/reset/"]').click();
        await settled(page, '.page-current[data-name="reset"]');
        await check(page, 'forgot');
        await page.locator('.page-current[data-name="reset"] .link.back').click();
        // The login page has to be the current one again before its fields are filled, since the
        // reset page was on top of it until now.
        await settled(page, '.page-current[data-name="login"]');

        await login.locator('input[name="login.email"]').fill(customer.email);
        await login.locator('input[name="login.password"]').fill(customer.password);
        await login.locator('.login-submit').click();
        await waitForConversation(page);
        // Listening starts before the send, or a quick reply could be missed. The check on
        // `messageType=text` is needed because other kinds of message are posted to the same path.
        const accepted = page.waitForResponse(
          (r) =>
            r.url().endsWith('/api/request/post') &&
            r.request().postData()?.includes('messageType=text') === true,
        );
        await send(page, 'Hello, I need help');
        await accepted;
        // The first accepted post may offer notifications: a dialog of its own, checked and declined.
        const offer = page.locator('.dialog.modal-in');
        // The offer may not come at all. A timeout makes `waitFor` reject, and the second handler
        // turns that into `false`, so the walk goes on after 1.5 seconds without a dialog.
        if (
          await offer.waitFor({ ...visible, timeout: 1500 }).then(
            () => true,
            () => false,
          )
        ) {
          await settled(page, '.dialog.modal-in');
          await check(page, 'notification offer');
          // The button is chosen by position because its label changes with the locale. The dialog
          // must be gone before the next step, as it would cover the page.
          await offer.locator('.dialog-button').first().click();
          await offer.waitFor({ state: 'detached' });
        }
        // The file is put on the input directly, so no file chooser opens. The sent photo is
        // needed twice later on: as one of the kinds of message counted and as the one opened in
        // the viewer.
        await page.locator('#messages-page input.messages-file').setInputFiles({
          name: 'a.png',
          mimeType: 'image/png',
          buffer: await photo(),
        });
        await page.locator('#messages-page .message-sent img.photo').waitFor(visible);

        // Works on the customer's page only; the agent's embedded client opens its own sheet
        // further down. Choosing an entry closes the sheet, so it is opened afresh for each of the
        // three lists.
        const attach = async () => {
          await page.locator('#messages-page .messages-attach').click();
          await settled(page, '.actions-modal.modal-in');
        };
        await attach();
        await check(page, 'attach sheet');
        await tapAttachEntry(page, 'faq');
        await settled(page, '.popup-faq.modal-in');
        await page.locator('.popup-faq li').first().waitFor(visible);
        await check(page, 'FAQ list');
        // Read before the click, since choosing a question closes the list. The text is later used
        // to find the message it produced, and taking it from the screen avoids a fixed wording
        // per locale.
        const question = (await page.locator('.popup-faq li').first().textContent())?.trim() ?? '';
        await page.locator('.popup-faq li').first().click();
        await page.locator('.popup-faq').waitFor({ state: 'hidden' });

        await attach();
        await tapAttachEntry(page, 'card');
        await settled(page, '.popup-cards.modal-in');
        await page.locator('.popup-cards li').first().waitFor(visible);
        await check(page, 'cards list');
        // Found by its English title in every walk, so this card's title must stay the same in all
        // the locales.
        await page.locator('.popup-cards li', { hasText: 'Track a parcel' }).click();
        await settled(page, '.dialog.modal-in');
        await check(page, 'card prompt');
        await page.locator('.dialog.modal-in input').fill('PX 12');
        await page.locator('.dialog.modal-in .dialog-button').last().click();
        await page.locator('#messages-page .message .card-container.loaded').last().waitFor(visible);

        // The list is only audited and closed here. The survey that the customer answers is
        // started by the agent below.
        await attach();
        await tapAttachEntry(page, 'survey');
        await settled(page, '.popup-surveys.modal-in');
        await check(page, 'surveys list');
        await page.keyboard.press('Escape');
        await page.locator('.popup-surveys').waitFor({ state: 'hidden' });

        // The agent page, on this customer's request; the agent starts a survey from it.
        const agent = await agentContext.newPage();
        await agent.goto(stack.agentUrl);
        await agent.fill('input[name="email"]', stack.demo.agent.email);
        await agent.fill('input[name="password"]', stack.demo.agent.password);
        await agent.click('#signin-button');
        await agent.locator('button.request', { hasText: tag }).first().click();
        const frame = agent.frameLocator('#client-frame');
        await frame.locator('#messages-page .message .card-container.loaded').last().waitFor(visible);
        await check(agent, 'agent page');
        // Actions inside the iframe go through a frame locator, but the audit takes a Page or a
        // Frame, so the frame itself is looked up by its `dashboard=true` query. The lookup gives
        // null when nothing matches, hence the check before the cast.
        const embedded = agent.frame({ url: (url) => url.searchParams.get('dashboard') === 'true' });
        expect(embedded).toBeTruthy();
        await check(embedded as Frame, 'embedded client');
        await frame.locator('#messages-page .messages-attach').click();
        await tapAttachEntry(frame, 'survey');
        await frame.locator('.popup-surveys.modal-in li', { hasText: 'Service satisfaction' }).click();

        // The survey started on the agent page reaches the customer's page by itself and shows as
        // a sheet there, so nothing is clicked on this side first.
        await settled(page, '.actions-modal.modal-in');
        await check(page, 'survey question');
        const answer = (
          await page.locator('.actions-modal.modal-in .actions-button').first().textContent()
        )?.trim();
        await page.locator('.actions-modal.modal-in .actions-button').first().click();
        await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
        const messages = page.locator('#messages-page .message');
        await messages.filter({ hasText: answer }).first().waitFor(visible);
        // Makes sure the audits that follow really cover a text, an FAQ question, a photo and a
        // loaded card. Without it, a kind that had gone missing would pass unnoticed. `count()`
        // doesn't wait, so this relies on the waits above.
        for (const kind of [
          messages.filter({ hasText: 'Hello, I need help' }),
          messages.filter({ hasText: question }),
          messages.locator('img.photo'),
          messages.locator('.card-container.loaded .tsc'),
        ]) {
          expect(await kind.count()).toBeGreaterThan(0);
        }
        // Every kind of message: the whole conversation, from its start to its end.
        const content = page.locator('#messages-page .page-content');
        await content.evaluate((el) => el.scrollTo({ top: 0 }));
        await check(page, 'conversation, start');
        // Centres the view on the middle of the conversation: with a scroll height of 2000 and a
        // visible height of 700 it scrolls to 1000 - 350 = 650. A negative result, from a short
        // conversation, is clamped to 0 by the browser.
        await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 - el.clientHeight / 2 }));
        await check(page, 'conversation, middle');
        await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await check(page, 'conversation, end');

        await page.locator('#messages-page img.photo').first().click();
        await settled(page, '.photo-browser, .photo-view');
        await check(page, 'photo viewer');
        await page.keyboard.press('Escape');
        await page.locator('.photo-view.modal-in').waitFor({ state: 'detached' });

        await page.locator('#messages-page .messages-settings').click();
        await settled(page, '.popup-settings.modal-in');
        await check(page, 'settings');
        const settings = page.locator('.popup-settings');
        for (const [href, name] of [
          ['/profile/', 'profile'],
          ['/password/', 'password'],
          ['/about/', 'about'],
        ] as const) {
          await settings.locator(`.page-current a[href="${href}"]`).click();
          await settled(page, `.popup-settings .page-current[data-name="${name}"]`);
          await check(page, name);
          // About stays open, because the next loop starts from its links.
          if (name !== 'about') await settings.locator('.page-current .link.back').click();
        }
        for (const name of ['help', 'contact', 'terms']) {
          await settings.locator(`.page-current[data-name="about"] a[href="/${name}/"]`).click();
          await settled(page, `.popup-settings .page-current[data-name="${name}"]`);
          if (name === 'help') {
            await settings.locator('.page-current .accordion-item').first().waitFor(visible);
            // One answer open, as a reader leaves it.
            await settings.locator('.page-current .accordion-item a').first().click();
            await settled(page, '.popup-settings .page-current .accordion-item-opened');
          }
          await check(page, name);
          await settings.locator('.page-current .link.back').click();
          // The next turn looks for its link on the current About page, so the way back must be
          // finished first.
          await settled(page, '.popup-settings .page-current[data-name="about"]');
        }
      } finally {
        // Runs after a failed step too. The browser is shared, so contexts left open would live on
        // beside the other walks.
        await context.close();
        await agentContext.close();
      }
      expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
    },
  );
});
