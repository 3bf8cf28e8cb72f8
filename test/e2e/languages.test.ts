// The client, the agent page and the reset page in Spanish and Arabic, Arabic laid out right to
// left; and the sign-up, profile and password forms: labelled fields, the rule shown before the
// first try, and the service's reason when it refuses.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, signInAs, takeDialog, visible, waitForLogin } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

/**
 * The locale belongs to the browser context, so both the pages' scripts and the requests to the
 * service see it. Only the page is returned; each test closes the context through it.
 */
async function openIn(locale: string, path = ''): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  return (await openClient(context, `${stack.url}${path}`)).page;
}

/**
 * Returns the entries in the order shown and leaves the sheet open, so the caller can go on to
 * click one of them.
 */
async function attachEntries(page: Page): Promise<string[]> {
  await page.locator('#messages-page .messages-attach').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor(visible);
  return sheet
    .locator('.actions-button')
    .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim() ?? ''));
}

/** Where a list row's chevron sits and which way it points. */
const chevronOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((inner) => {
      // The chevron is drawn by a pseudo-element, which is not in the document tree; its computed
      // style is the way to read it.
      const style = getComputedStyle(inner, '::before');
      const row = inner.getBoundingClientRect();
      const left = Number.parseFloat(style.left);
      // The computed content comes with its quotes, which are stripped to leave a bare name. The
      // offset is compared with half the row's width: in a row 300 px wide, 270 gives 'right' and
      // 10 gives 'left'.
      return { content: style.content.replaceAll('"', ''), side: left < row.width / 2 ? 'left' : 'right' };
    });

/**
 * One entry for each language, holding the exact texts and the side on which things are drawn. The
 * order of attach is the order of the sheet, and its second entry is also the one clicked to open
 * the FAQ. The chevron and the knob swap sides between the two entries, as the layout is mirrored.
 */
const LOCALES = [
  {
    locale: 'es',
    dir: 'ltr',
    attach: ['Foto', 'Preguntas frecuentes', 'Encuesta', 'Autoayuda', 'Cancelar'],
    search: 'Buscar',
    rights: 'Todos los derechos reservados.',
    resetLabel: 'Correo o móvil',
    resetPage: 'Este enlace para restablecer la contraseña ya no es válido.',
    agent: { heading: 'Acceso de agentes', button: 'Iniciar sesión', label: 'Correo electrónico o móvil' },
    chevron: { content: 'chevron_right', side: 'right' },
    knobOfOn: 'right',
  },
  {
    locale: 'ar',
    dir: 'rtl',
    attach: ['صورة', 'الأسئلة الشائعة', 'استبيان', 'المساعدة الذاتية', 'إلغاء'],
    search: 'بحث',
    rights: 'جميع الحقوق محفوظة.',
    resetLabel: 'البريد أو الجوال',
    resetPage: 'رابط إعادة التعيين هذا لم يعد صالحًا.',
    agent: { heading: 'دخول الوكلاء', button: 'تسجيل الدخول', label: 'البريد الإلكتروني أو الجوال' },
    chevron: { content: 'chevron_left', side: 'left' },
    knobOfOn: 'left',
  },
] as const;

// Both tests below run once for each entry, with its locale in the group's name.
describe.each(LOCALES)('in $locale', (expected) => {
  it('the attach sheet, the search boxes, the lists’ chevrons, the switches and the about footer follow the language', async () => {
    const page = await openIn(expected.locale);
    await waitForLogin(page);
    // The direction is already right on the sign-in page, before the service knows who the
    // customer is.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(expected.dir);
    await signInAs(page, stack.demo.customer);

    // The comparison covers order and number too, so a missing, extra or moved entry fails.
    expect(await attachEntries(page)).toEqual(expected.attach);
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: expected.attach[1] }).click();
    const faq = page.locator('.popup-faq.modal-in');
    await faq.locator('.faq-list .item-link').first().waitFor(visible);
    expect(await faq.locator('input[type="search"]').getAttribute('placeholder')).toBe(expected.search);
    expect(await chevronOf(page, '.popup-faq .faq-list .item-link .item-inner')).toEqual(expected.chevron);
    await faq.locator('.popup-close').click();
    // The next click is on the page behind, so the popup has to be out of the way.
    await faq.waitFor({ state: 'hidden' });

    await page.locator('#messages-page .messages-settings').click();
    const settings = page.locator('.popup-settings');
    // Picks a switch that is on, because the expected side holds only for that state; the knob of
    // one that is off rests at the other end.
    const on = settings.locator('.page-current .toggle:has(input:checked)').first();
    await on.waitFor(visible);
    // The knob slides into place once the switch is set up: wait for it to settle.
    await expect
      .poll(() =>
        on.evaluate((toggle) => {
          const track = toggle.getBoundingClientRect();
          const knob = toggle.querySelector('.toggle-icon')?.getBoundingClientRect();
          // Compares the centres of knob and track. With a track from 100 to 152 its centre is
          // 126; a knob 24 wide starting at 102 has its centre at 114, which gives 'left'.
          return knob && knob.left + knob.width / 2 < track.left + track.width / 2 ? 'left' : 'right';
        }),
      )
      .toBe(expected.knobOfOn);
    // The search is limited to the current screen, so a link on a screen kept underneath is not
    // picked.
    await settings.locator('.page-current a[href="/about/"]').click();
    const about = settings.locator('.page-current[data-name="about"]');
    await about.waitFor(visible);
    expect(await about.locator('.about-footer').textContent()).toContain(expected.rights);
    expect(
      await chevronOf(page, '.popup-settings .page-current .about-links .item-link .item-inner'),
    ).toEqual(expected.chevron);
    await page.context().close();
  });

  it('the reset screen, the reset page and the agent page are in the language', async () => {
    const page = await openIn(expected.locale);
    await waitForLogin(page);
    // Taking one match by position keeps the click from failing when several links lead to the
    // same screen.
    await page.locator('.page[data-name="login"] a[href="/reset/"]').last().click();
    await page.locator('.page-current[data-name="reset"]').waitFor(visible);
    // A count of one shows that the label is tied to a field. The same words as plain text beside
    // it would give 0.
    await expect(page.getByLabel(expected.resetLabel).count()).resolves.toBe(1);

    // The token is made up, so the answer is the message for a link that is not valid. Nobody has
    // signed in, which leaves the browser's locale as the source of the language.
    await page.goto(`${stack.url}reset?token=forged`);
    expect(await page.locator('main p').textContent()).toBe(expected.resetPage);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(expected.dir);

    // The same context is used again, so the agent page is asked for in the same locale.
    await page.goto(stack.agentUrl);
    await page.locator('#signin').waitFor(visible);
    expect(await page.locator('#signin h1').textContent()).toBe(expected.agent.heading);
    expect(await page.locator('#signin-button').textContent()).toBe(expected.agent.button);
    await expect(page.getByLabel(expected.agent.label).count()).resolves.toBe(1);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      expected.locale,
      expected.dir,
    ]);
    await page.context().close();
  });
});

describe('the sign-up form', () => {
  // The context asks for English, as the tests below find the fields by their English labels.
  async function openSignup(): Promise<Page> {
    const page = await openIn('en-US');
    await waitForLogin(page);
    await page.locator('.page[data-name="login"] a[href="/signup/"]').last().click();
    await page.locator('.page-current[data-name="signup"]').waitFor(visible);
    return page;
  }

  it('labels every field, with its autocomplete token, under a heading, and shows the password rule first', async () => {
    const page = await openSignup();
    const form = page.locator('.page-current[data-name="signup"]');
    expect(await form.getByRole('heading').textContent()).toBe('Create your account');
    const fields = [
      ['First name', 'given-name'],
      ['Last name', 'family-name'],
      ['Email', 'email'],
      ['Cellphone Number', 'tel'],
      ['Password', 'new-password'],
    ];
    for (const [label, token] of fields) {
      // Without exact, a label matches as part of a longer one and in either case.
      const input = form.getByLabel(label, { exact: true });
      // The label is passed as the message, so a failure inside the loop says which field it was.
      expect(await input.getAttribute('autocomplete'), label).toBe(token);
      // A name given only to assistive technology would satisfy getByLabel, so a visible label
      // element is asked for as well.
      await expect(form.locator('label', { hasText: label }).first().isVisible()).resolves.toBe(true);
    }
    // Nothing has been typed or submitted yet, so the rule has to be there from the start.
    const rule = form.locator('#signup-password-rule');
    expect(await rule.textContent()).toBe('At least 6 characters.');
    expect(await rule.isVisible()).toBe(true);
    await page.context().close();
  });

  // The address is a function because this table is built while the file loads, when stack is not
  // yet set. Calling it inside the test reads the demo customer once the stack is running.
  it.each([
    [
      'a taken e-mail address',
      () => stack.demo.customer.email,
      'long-enough',
      'An account with this email address or cellphone number already exists. Sign in, or reset its password.',
    ],
    ['a short password', () => 'new-person@talvor.test', 'abc', 'The password needs at least 6 characters.'],
  ])('with %s shows the service’s reason', async (_case, email, password, reason) => {
    const page = await openSignup();
    const form = page.locator('.page-current[data-name="signup"]');
    await form.getByLabel('First name').fill('Ada');
    await form.getByLabel('Last name').fill('Byron');
    // The cellphone number is left empty, since one way of contact is enough to send the form.
    await form.getByLabel('Email', { exact: true }).fill(email());
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.locator('.signup-submit').click();
    // The whole dialog is compared, so a general error text in place of the precise reason would
    // fail.
    expect(await takeDialog(page)).toEqual({ title: 'Error', text: reason });
    await page.context().close();
  });
});

describe('the profile and password forms', () => {
  it('label every field with its autocomplete token', async () => {
    const page = await openIn('en-US');
    await waitForLogin(page);
    await signInAs(page, stack.demo.customer);
    await page.locator('#messages-page .messages-settings').click();
    const settings = page.locator('.popup-settings');
    // Each entry pairs a screen's link with its fields. The two fields for the new password carry
    // the same token, while the current one has its own.
    for (const [href, fields] of [
      [
        '/profile/',
        [
          ['First name', 'given-name'],
          ['Last name', 'family-name'],
          ['Email', 'email'],
          ['Cell', 'tel'],
        ],
      ],
      [
        '/password/',
        [
          ['Current', 'current-password'],
          ['New', 'new-password'],
          ['Confirm', 'new-password'],
        ],
      ],
    ] as const) {
      await settings.locator(`.page-current a[href="${href}"]`).click();
      // The screen's name is the link without its slashes: '/profile/' becomes 'profile'.
      const screen = settings.locator(`.page-current[data-name="${href.slice(1, -1)}"]`);
      await screen.waitFor(visible);
      // The labels here are as short as 'New' and 'Cell', so they are matched exactly.
      for (const [label, token] of fields)
        expect(await screen.getByLabel(label, { exact: true }).getAttribute('autocomplete'), label).toBe(
          token,
        );
      if (href === '/password/')
        expect(await screen.locator('.password-rule').textContent()).toBe('At least 6 characters.');
      await settings.locator('.page-current .link.back').click();
      // The next round looks for its link on the current screen, so the one just left must be gone
      // first.
      await screen.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});
