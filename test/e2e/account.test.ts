/*
 * Drives the client's settings pop-up in a real browser and checks both what it shows and what it
 * sends to the service. One page, signed in as the demo customer during set-up, is reused by the
 * tests that leave that account usable; tests that change a password or need a clean session first
 * create an account through the service. Calls are recorded from the page's own requests, so a
 * screen that looks right but sends wrong fields still fails. The last two tests edit the stack's
 * SQLite file and reload, and their order matters: the first needs the system questions that the
 * last one deletes.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { openClient, signIn, signInAs, takeDialog, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
/** The demo customer, signed in once: sign-in is rate-limited per address. */
let customer: Page;

/**
 * The result is also compared with request URLs by equality, so `user` doesn't match a call to
 * `user/settings`, and a URL with a query string wouldn't match either.
 */
function apiUrl(path: string): string {
  return new URL(`api/${path}`, stack.url).toString();
}

/** A call to the service made by the test itself (setting up users), as the client would send it. */
async function callService(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  // The reply is handed back whether the call succeeded or not, so a caller that depends on the
  // outcome has to look at `success` itself. `appId` comes last and wins over a field of the same
  // name.
  const body = new URLSearchParams({ ...fields, appId: stack.demo.appId });
  const reply = await fetch(apiUrl(path), { method: 'POST', body });
  return (await reply.json()) as Record<string, unknown>;
}

let userCount = 0;
/** A fresh account for the tests that change it. */
async function newAccount(): Promise<{ email: string; password: string }> {
  // The counter keeps apart accounts made in the same millisecond, and the time keeps them apart
  // from those of an earlier run.
  userCount += 1;
  const email = `account${userCount}.${Date.now()}@example.test`;
  const password = 'first-Password-1';
  const reply = await callService('signup', { first: 'Tess', last: 'Account', email, cell: '', password });
  expect(reply.success).toBe(true);
  return { email, password };
}

/** Every call the page makes to one service path, with its form fields. */
function watchCalls(page: Page, path: string): URLSearchParams[] {
  // The caller gets the live array, which goes on filling as the page makes requests. Only calls
  // made after this point are seen, so where it is set up decides what counts. A request without a
  // body adds an empty entry and is still counted.
  const calls: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    if (request.url() === apiUrl(path)) calls.push(new URLSearchParams(request.postData() ?? ''));
  });
  return calls;
}

/**
 * Reads `browser` and `stack`, so it works only after the set-up hook has assigned them. A test
 * that opens a page this way closes it through `page.context()`.
 */
async function signedInClient(identifier: string, password: string): Promise<Page> {
  const { page } = await openClient(browser, stack.url);
  await signInAs(page, { email: identifier, password });
  return page;
}

const settingsPopup = (page: Page) => page.locator('.popup-settings');
const settingsView = (page: Page) => page.locator('.popup-settings .view-settings');
/** The page of the settings view that is showing. */
const current = (page: Page, name: string) =>
  settingsView(page).locator(`.page[data-name="${name}"].page-current`);

async function openSettings(page: Page): Promise<void> {
  await page.locator('#messages-page .messages-settings').click();
  await page.locator('.popup-settings.modal-in').waitFor(visible);
  // The pop-up being open isn't enough: the settings view must also show its first page, which the
  // switches and entries are looked up on.
  await current(page, 'settings').waitFor(visible);
}

/** Goes back to the settings page, as a user would, and closes the pop-up with Done. */
async function closeSettings(page: Page): Promise<void> {
  // A locator is resolved at each use, so this one follows the view from page to page.
  const showing = settingsView(page).locator('.page.page-current');
  // One turn per level: from Contact it goes back to About, then to the settings page, and stops.
  // On the settings page itself the loop doesn't run.
  while ((await current(page, 'settings').count()) === 0) {
    // The name is taken before the click, because afterwards `showing` points to another page. The
    // wait then ends as soon as the old page is no longer the current one, even if its element
    // stays in the document.
    const name = await showing.getAttribute('data-name');
    await showing.locator('.navbar .back').click();
    await current(page, String(name)).waitFor({ state: 'detached' });
  }
  await current(page, 'settings').locator('.popup-close').click();
  await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
}

/** Opens an entry of the page showing in the settings view and waits for the screen it leads to. */
async function go(page: Page, from: string, entry: string, to: string): Promise<void> {
  // An exact match, so that an entry isn't confused with a longer text containing the same words.
  // The search is limited to the page being left.
  await current(page, from).getByText(entry, { exact: true }).click();
  await current(page, to).waitFor(visible);
}

const switchInput = (page: Page, name: 'vibration' | 'sound') =>
  current(page, 'settings').locator(`input[name="settings.${name}"]`);

async function flip(page: Page, name: 'vibration' | 'sound'): Promise<void> {
  // The click goes to the label, which toggles the input inside it, as a tap would. The state is
  // read from the input, through `switchInput`.
  await current(page, 'settings').locator(`label.toggle:has(input[name="settings.${name}"])`).click();
}

// The two variables are assigned before the sign-in because `signedInClient` reads them.
useStackAndBrowser(async (started, launched) => {
  stack = started;
  browser = launched;
  customer = await signedInClient(stack.demo.customer.email, stack.demo.customer.password);
});

// A test that failed half-way must not leave the next one behind an open pop-up or dialog.
beforeEach(async () => {
  // Usually nothing is open and the reload is saved. When something is, a reload clears it, and
  // the stored session brings the page back to the conversation without another sign-in.
  if ((await customer.locator('.popup.modal-in, .dialog.modal-in').count()) === 0) return;
  await customer.reload();
  await customer.locator('#messages-page').waitFor(visible);
});

describe('settings pop-up', () => {
  it('turning Sound on sends one update with the current vibration, however often the pop-up opened', async () => {
    await openSettings(customer);
    // The test needs to go from off to on, so sound is switched off first if it was left on. The
    // wait for the response is created before the flip, or a fast reply could be missed.
    if (await switchInput(customer, 'sound').isChecked()) {
      const off = customer.waitForResponse(apiUrl('user/settings'));
      await flip(customer, 'sound');
      await off;
    }
    await closeSettings(customer);

    // Recording starts after the preparation, so its update isn't counted.
    const updates = watchCalls(customer, 'user/settings');
    // Openings add up to four with the one below. If each of them attached another change handler,
    // one flip would send several updates, and the comparison with a single entry would fail.
    for (let i = 0; i < 3; i++) {
      await openSettings(customer);
      await closeSettings(customer);
    }
    await openSettings(customer);
    const vibration = await switchInput(customer, 'vibration').isChecked();
    expect(await switchInput(customer, 'sound').isChecked()).toBe(false);
    const saved = customer.waitForResponse(apiUrl('user/settings'));
    await flip(customer, 'sound');
    expect(await (await saved).json()).toMatchObject({ success: true });
    // Both switches travel in one update, so the one that wasn't touched must be sent as it
    // stands. Form values are strings: with vibration on, the expected list is `[['true',
    // 'true']]`.
    expect(updates.map((f) => [f.get('vibration'), f.get('sound')])).toEqual([[String(vibration), 'true']]);

    await customer.reload();
    await customer.locator('#messages-page').waitFor(visible);
    await openSettings(customer);
    expect(await switchInput(customer, 'sound').isChecked()).toBe(true);
    await closeSettings(customer);
  });

  it('a failed update alerts the service message, and the next opening shows the stored value', async () => {
    // An account of its own, because the password change below ends its session, and the shared
    // customer page must stay signed in.
    const account = await newAccount();
    const page = await signedInClient(account.email, account.password);
    await openSettings(page);
    const stored = await switchInput(page, 'vibration').isChecked();
    // A password change elsewhere ends this session at the service.
    const other = await callService('signin', { email: account.email, password: account.password });
    const user = other.user as { id: string };
    // Made with the second session, taken from `other`. The page knows nothing of it and goes on
    // using its old session, so its next update is refused.
    await callService('user/password', {
      sessionId: String(other.id),
      userId: user.id,
      current: account.password,
      password: 'second-Password-2',
    });

    const failed = page.waitForResponse(apiUrl('user/settings'));
    await flip(page, 'vibration');
    const reply = (await (await failed).json()) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(await takeDialog(page)).toEqual({ title: 'Error', text: reply.message });
    // The switch isn't turned back when the update fails. It stays where the user put it, and only
    // the next opening brings back the stored value, which the lines below check.
    expect(await switchInput(page, 'vibration').isChecked()).toBe(!stored);

    await closeSettings(page);
    await openSettings(page);
    expect(await switchInput(page, 'vibration').isChecked()).toBe(stored);
    await page.context().close();
  });
});

/** The WCAG contrast ratio of two computed `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Picks the numbers out of the colour and keeps three, so the alpha of an `rgba(...)` value is
    // ignored.
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      // Undoes the sRGB gamma. Very dark channels use the straight part of the curve: 10 / 255 is
      // about 0.0392 and is divided by 12.92, while 11 / 255 is about 0.0431 and takes the power.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter and the
  // ratio is at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe.each(['light', 'dark'] as const)('Sign Out in the %s scheme', (colorScheme) => {
  it('is red, with 4.5:1 against what it stands on', async () => {
    const account = await newAccount();
    const context = await browser.newContext({ colorScheme });
    const { page } = await openClient(context, stack.url);
    await signInAs(page, account);
    await openSettings(page);
    const { color, background } = await current(page, 'settings')
      .locator('.settings-sign-out')
      .evaluate((title) => {
        // What the text stands on: the nearest box that paints a background.
        let box: Element | null = title;
        // Climbs while the background is fully transparent, as in `rgba(0, 0, 0, 0)`. A
        // half-transparent one, ending in `0.5)`, doesn't match and ends the climb. If no box up
        // to the root paints anything, white is assumed, which is the browser's usual canvas.
        while (box && getComputedStyle(box).backgroundColor.match(/rgba\(.*, 0\)$|transparent/))
          box = box.parentElement;
        return {
          color: getComputedStyle(title).color,
          background: box ? getComputedStyle(box).backgroundColor : 'rgb(255, 255, 255)',
        };
      });
    const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
    // Red: the red channel leads the others by far.
    expect(r, color).toBeGreaterThan(180);
    // Relative to the red channel: with red at 200, green and blue must both stay below 120, which
    // rules out greys and oranges that are merely bright.
    expect(Math.max(g, b), color).toBeLessThan(r * 0.6);
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrast(color, background), `${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});

describe('profile', () => {
  it('a new avatar from the file chooser shows in the next own message and after a reload', async () => {
    await openSettings(customer);
    await go(customer, 'settings', 'Profile', 'profile');
    const profile = current(customer, 'profile');
    expect(await profile.locator('input[name="profile.email"]').inputValue()).toBe(stack.demo.customer.email);

    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    // The wait is set up before the click, because the chooser event fires during it.
    const chooser = customer.waitForEvent('filechooser');
    await profile.locator('.profile-avatar-picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The chosen file is read asynchronously. Waiting for the preview to become a data URL makes
    // sure the picture is in the form before it is submitted.
    await expect
      .poll(() => profile.locator('.profile-avatar-image').getAttribute('src'))
      .toMatch(/^data:image\/png;base64,/);

    const saved = customer.waitForResponse(apiUrl('user'));
    await profile.locator('.profile-submit').click();
    const reply = (await (await saved).json()) as { success: boolean; user: { avatar: string } };
    expect(reply.success).toBe(true);
    expect(reply.user.avatar).toBeTruthy();
    // A successful save leads back to the settings page by itself, so the test waits for that and
    // doesn't press Back.
    await current(customer, 'settings').waitFor(visible);
    await closeSettings(customer);

    // The time makes the text unique, so the same message can be found again after the reload.
    const text = `New picture ${Date.now()}`;
    const bar = customer.locator('#messages-page .messagebar');
    await bar.locator('textarea').fill(text);
    await bar.locator('.messages-send').click();
    // A function, so that each poll reads the attribute afresh. The avatar is looked for in the
    // inline style and compared with the address the service returned, not with the local preview.
    const ownAvatar = () =>
      customer
        .locator('#messages-page .message-sent', { hasText: text })
        .last()
        .locator('.message-avatar')
        .getAttribute('style');
    await expect.poll(ownAvatar).toContain(reply.user.avatar);

    // After a reload nothing is left of the page's memory, so the avatar shown now comes from what
    // was stored.
    await customer.reload();
    await customer.locator('#messages-page').waitFor(visible);
    await expect.poll(ownAvatar).toContain(reply.user.avatar);
  });
});

describe('change password', () => {
  it('sends nothing when new and confirm differ; a correct change lets only the new password in', async () => {
    const account = await newAccount();
    const page = await signedInClient(account.email, account.password);
    const changes = watchCalls(page, 'user/password');
    await openSettings(page);
    await go(page, 'settings', 'Change Password', 'password');
    const form = current(page, 'password');
    await form.locator('input[name="password.current"]').fill(account.password);
    await form.locator('input[name="password.password"]').fill('new-Password-3');
    await form.locator('input[name="password.confirm"]').fill('new-Password-4');
    await form.locator('.password-submit').click();
    expect(await takeDialog(page)).toEqual({
      title: 'Error',
      text: 'New password and password confirm fields need to match.',
    });
    // The dialog has already been shown and closed by now, so an empty list means the mismatch was
    // caught in the client, before a request was made.
    expect(changes).toHaveLength(0);

    await form.locator('input[name="password.confirm"]').fill('new-Password-3');
    // Submitted with Enter this time, so the two attempts cover both the button and the keyboard.
    await form.locator('input[name="password.confirm"]').press('Enter');
    expect(await takeDialog(page)).toEqual({ title: 'Success', text: 'Your password has been changed.' });
    // One call only, holding the current and the new password. The confirmation is compared in the
    // client and isn't sent.
    expect(changes.map((f) => [f.get('current'), f.get('password'), f.has('confirm')])).toEqual([
      [account.password, 'new-Password-3', false],
    ]);
    await current(page, 'settings').waitFor(visible);

    await settingsPopup(page).locator('.settings-sign-out').click();
    // The old password goes first, since a successful sign-in would leave the login page. Together
    // the two attempts show that the change really replaced the password.
    await signIn(page, account.email, account.password);
    expect((await takeDialog(page)).text).toBe('Unable to login, please try again.');
    await signIn(page, account.email, 'new-Password-3');
    await page.locator('#messages-page').waitFor(visible);
    await page.context().close();
  });
});

describe('about, contact and help', () => {
  it('an empty contact message sends nothing; a real one is confirmed a second later, then back to About', async () => {
    const sent = watchCalls(customer, 'contact');
    await openSettings(customer);
    await go(customer, 'settings', 'About', 'about');
    await go(customer, 'about', 'Contact Us', 'contact');
    const form = current(customer, 'contact');
    await form.locator('.contact-send').click();
    expect(await takeDialog(customer)).toEqual({ title: 'Error', text: 'Please complete all fields.' });
    expect(sent).toHaveLength(0);

    await form.locator('textarea[name="contact.message"]').fill('The app works well, thank you.');
    // Notes the moment the service's answer reaches the test. It is set up before the click so
    // that the answer can't slip by.
    const answered = customer.waitForResponse(apiUrl('contact')).then(() => Date.now());
    await form.locator('.contact-send').click();
    await customer.locator('.dialog.modal-in').waitFor(visible);
    // The left side is evaluated first, so the time the dialog appeared is taken before the await.
    // An answer at 5000 and a dialog at 6020 give 1020.
    const shownAfter = Date.now() - (await answered);
    // The delay to prove is about a second. The limit of 900 leaves room for the two moments being
    // noticed with slightly different lag.
    expect(shownAfter).toBeGreaterThanOrEqual(900);
    expect(await takeDialog(customer)).toEqual({
      title: 'Thank You',
      text: 'We have received your message.',
    });
    expect(sent.map((f) => f.get('message'))).toEqual(['The app works well, thank you.']);
    await current(customer, 'about').waitFor(visible);
    await closeSettings(customer);
  });

  it('the help accordion opens an answer on tap; its markup keeps formatting without running scripts', async () => {
    // Writes to the service's own database file, as the test has a question to plant that carries
    // markup. Position 99 is meant to sort it last, which is where `items.last()` looks for it.
    const db = new Database(join(stack.dataDir, 'talvor.sqlite'));
    db.prepare(
      "INSERT INTO faq (app_id, type, position, question, answer) VALUES (?, 'system', 99, ?, ?)",
    ).run(
      stack.demo.appId,
      'How do I <b>reach</b> you?<script>window.helpScript = true</script>',
      '<p>Write to us.<img src="x" onerror="window.helpScript = true"></p>',
    );
    db.close();
    // The lists load when the client starts.
    await customer.reload();
    await customer.locator('#messages-page').waitFor(visible);
    await openSettings(customer);
    await go(customer, 'settings', 'About', 'about');
    await go(customer, 'about', 'Help / FAQ', 'help');
    const items = current(customer, 'help').locator('.accordion-item');
    await items.first().waitFor(visible);
    const answer = items.first().locator('.accordion-item-content');
    expect(await answer.isVisible()).toBe(false);
    await items.first().locator('.item-title').click();
    await answer.waitFor(visible);
    // Opening one answer must leave its neighbour closed.
    expect(await items.nth(1).locator('.accordion-item-content').isVisible()).toBe(false);

    const added = items.last();
    // The bold tag survives while the script element is gone with its content, so the markup is
    // filtered and not simply escaped.
    expect(await added.locator('.item-title').innerHTML()).toBe('How do I <b>reach</b> you?');
    await added.locator('.item-title').click();
    await added.locator('.accordion-item-content p').waitFor(visible);
    expect(await added.locator('.accordion-item-content').innerHTML()).not.toContain('onerror');
    // Both the script and the image's error handler would have set this flag. It is read after the
    // answer was opened, and `undefined` shows that neither has run.
    expect(await customer.evaluate(() => (window as { helpScript?: boolean }).helpScript)).toBeUndefined();
    await closeSettings(customer);
  });

  it('the about screen hides Help / FAQ without system questions and shows the current year', async () => {
    const db = new Database(join(stack.dataDir, 'talvor.sqlite'));
    // Removes the question planted by the test above along with the others, and nothing puts them
    // back. A test that needs system questions has to run before this one.
    db.prepare("DELETE FROM faq WHERE type = 'system'").run();
    db.close();
    // The lists load when the client starts.
    await customer.reload();
    await customer.locator('#messages-page').waitFor(visible);
    await openSettings(customer);
    await go(customer, 'settings', 'About', 'about');
    const about = current(customer, 'about');
    expect(await about.locator('.about-footer').textContent()).toContain(String(new Date().getFullYear()));
    // `isVisible()` doesn't wait, but reading the footer above did, so the page is there by now.
    // The contact entry being visible shows that the list itself is rendered and only the help
    // entry is hidden.
    expect(await about.getByText('Help / FAQ').isVisible()).toBe(false);
    expect(await about.getByText('Contact Us').isVisible()).toBe(true);
  });
});
