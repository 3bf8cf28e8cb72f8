/*
 * Mounts the about, help, contact, password and profile pages from their real markup and drives
 * them with clicks, key presses and dialog taps. Before each test a new fake framework, document
 * and session are made, and build() then creates the modules and controllers over them. Stubs on
 * those modules go in before show() mounts the page, and the expectations read the page, the
 * dialogs and sheets the framework recorded, and the arguments the stubs received. The phone tests
 * call build() a second time with a simulated shell, which replaces all the module variables, so
 * earlier stubs no longer apply.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAbout } from '../../../../app/controllers/about';
import { createContact } from '../../../../app/controllers/contact';
import { withLaterModules } from '../../../../app/controllers/conversation';
import { createHelp } from '../../../../app/controllers/help';
import { createPassword } from '../../../../app/controllers/password';
import { createProfile } from '../../../../app/controllers/profile';
import type { Reply } from '../../../../app/core/api';
import type { SessionRecord } from '../../../../app/core/auth';
import { templates } from '../../../../app/core/templates';
import type { Modules } from '../../../../app/modules';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import type { Controller } from '../../../../app/router';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';
import { createSimulatedShell } from '../../../support/simulated-shell';

let fw: FakeFramework;
let session: SessionRecord;

// The client's modules and the screens' controllers, built for each test as the entry point
// builds them, over its fake framework (and phone shell, on a phone).
let api: Modules['api'];
let auth: Modules['auth'];
let faq: Modules['faq'];
let utils: Modules['utils'];
let config: Modules['config'];
let texts: Modules['texts'];
let about: ReturnType<typeof createAbout>;
let contact: ReturnType<typeof createContact>;
let help: ReturnType<typeof createHelp>;
let password: ReturnType<typeof createPassword>;
let profile: ReturnType<typeof createProfile>;

/**
 * Replaces every module and controller variable above. The two session spies sit on the auth
 * object just made, so they have to be installed here, on each build, rather than once per file.
 */
function build(shell?: PhoneShell): void {
  const modules = buildModules({ framework: fw, shell });
  // The parentheses make this an assignment to the outer variables; a bare opening brace would
  // start a block.
  ({ api, auth, faq, utils, config, texts } = modules);
  about = createAbout(modules);
  contact = createContact(modules);
  help = createHelp(withLaterModules(modules));
  password = createPassword(modules);
  profile = createProfile(modules);
  // Reads the session variable at call time, so a test can still change session.user, such as its
  // avatar, after the build and before show().
  vi.spyOn(auth, 'getCurrentSession').mockImplementation(() => session);
  vi.spyOn(auth, 'getCurrentUser').mockImplementation(() => session.user);
}

/** Builds a page as the router would: the template pass, the controller's initialize, its events. */
function show(name: string, controller: Controller): HTMLElement {
  // Resolved from the working directory, so the tests must run from the project's root.
  const markup = readFileSync(resolve('app/pages', `${name}.html`), 'utf8');
  document
    .querySelector('.view-settings')!
    .insertAdjacentHTML('beforeend', templates.renderTemplate(markup, texts.I18n));
  // The markup has to be in the document by now, so that the controller can find its page's
  // elements; events are bound after it has filled them.
  controller.initialize?.({});
  utils.bindEvents(controller.events);
  return document.getElementById(`${name}-page`)!;
}

function input(page: HTMLElement, name: string): HTMLInputElement {
  // The quotes let a name with a dot, such as profile.cell, match as one attribute value.
  return page.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/**
 * Sets the values without firing input or change events, so it only suits screens that read their
 * fields when submitting.
 */
function type(page: HTMLElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) input(page, name).value = value;
}

function pressEnter(el: Element): void {
  // Carries both key and keyCode, for handlers that look at either, and bubbles so that a handler
  // on an ancestor gets it. Dispatch is synchronous: the handlers have run when this returns.
  el.dispatchEvent(
    new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }),
  );
}

/**
 * Undefined while no dialog has been shown, which makes a toMatchObject on it fail.
 */
function lastDialog() {
  return fw.dialogs[fw.dialogs.length - 1];
}

beforeEach(() => {
  fw = createFakeFramework();
  fw.createView('settings', '.view-settings');
  document.body.innerHTML = '<div class="view view-settings"></div>';
  // A new object each time, so an avatar set by one test does not reach the next. It has neither
  // avatar nor twitter, which the profile tests below rely on for their empty states.
  session = {
    id: 's1',
    user: { id: 'u1', name: { first: 'Ada', last: 'Moss' }, email: 'ada@example.test', cell: '', bio: 'Hi' },
  };
  build();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Also covers a test that fails halfway with fake timers on, which would otherwise stall the
  // waits of later tests.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('about', () => {
  it.each([
    [0, true],
    [2, false],
  ])('with %i system questions hides Help / FAQ: %s; the footer carries the year', (count, hidden) => {
    // Other kinds answer 5, so a screen that counted the wrong kind would keep the link visible in
    // the zero row and fail.
    vi.spyOn(faq, 'count').mockImplementation((kind) => (kind === 'system' ? count : 5));
    const page = show('about', about);
    expect(page.querySelector<HTMLElement>('.about-help')!.hidden).toBe(hidden);
    expect(page.querySelector('.about-footer')!.textContent).toContain(
      `${new Date().getFullYear()} Talvor Business`,
    );
    // A literal, so a new version number in the app has to be entered here as well.
    expect(page.querySelector('.about-version')!.textContent).toBe('v1.3.8');
  });

  it('keeps the logo its page carries, whatever the logo setting says', () => {
    const setting = config.pages.about.logo.src;
    // Changed before the page is shown, as a screen that applied the setting would pick it up
    // then. The finally puts it back even when the expectation fails.
    config.pages.about.logo.src = 'img/elsewhere.png';
    try {
      const page = show('about', about);
      expect(page.querySelector('.about-logo')!.getAttribute('src')).toBe('img/logo.png');
    } finally {
      config.pages.about.logo.src = setting;
    }
  });
});

describe('help', () => {
  // The markup of questions and answers goes through the sanitiser, which needs a real browser:
  // the browser tests show it kept and cleaned.
  it('lists the system questions in order, each answer inside its closed accordion item', () => {
    const list = [
      { question: 'How do I start?', answer: { answer: 'Type a message.' } },
      { question: 'Can I send photos?', answer: { answer: 'Yes.' } },
    ];
    // The stub answers within the call, so the list is already on the page when show() returns and
    // no waiting is needed.
    const get = vi.spyOn(faq, 'get').mockImplementation((_kind, callback) => callback(list));
    const page = show('help', help);
    expect(get.mock.calls[0][0]).toBe('system');
    const items = [...page.querySelectorAll('.accordion-list .accordion-item')];
    expect(items.map((item) => item.querySelector('.item-title')!.innerHTML)).toEqual([
      'How do I start?',
      'Can I send photos?',
    ]);
    expect(items.map((item) => item.querySelector('.accordion-item-content')!.textContent)).toEqual([
      'Type a message.',
      'Yes.',
    ]);
    expect(items.some((item) => item.classList.contains('accordion-item-opened'))).toBe(false);
  });

  it('stays empty when no list comes back', () => {
    vi.spyOn(faq, 'get').mockImplementation((_kind, callback) => callback());
    // Compares with an exactly empty body, so even leftover whitespace or an empty list element
    // would fail.
    expect(show('help', help).querySelector('.help-body')!.innerHTML).toBe('');
  });
});

describe('contact', () => {
  // Holds each message with its two callbacks. The stub answers nothing by itself, so a test
  // decides when the service replies and whether it succeeds.
  let sent: { message: string; ok: (r: Reply) => void; ko: (r?: Reply | null) => void }[];
  beforeEach(() => {
    sent = [];
    vi.spyOn(api, 'contactUs').mockImplementation((_s, message, ok, ko) => {
      sent.push({ message, ok: ok!, ko: ko! });
    });
  });

  // Spaces alone count as empty. The %j prints the text in quotes, which keeps the two titles
  // apart.
  it.each(['', '   '])('an empty message (%j) alerts and sends nothing', (text) => {
    const page = show('contact', contact);
    type(page, { 'contact.message': text });
    page.querySelector<HTMLElement>('.contact-send')!.click();
    expect(lastDialog()).toMatchObject({ title: 'Error', text: 'Please complete all fields.' });
    expect(sent).toEqual([]);
  });

  it('confirms one second after the service answers, then goes back to the about screen', () => {
    // Switched on before the click, so that the delay started by the answer runs on the fake
    // clock.
    vi.useFakeTimers();
    const page = show('contact', contact);
    type(page, { 'contact.message': 'Hello there' });
    page.querySelector<HTMLElement>('.contact-send')!.click();
    expect(sent.map((s) => s.message)).toEqual(['Hello there']);
    expect(fw.indicator).toBe(true);
    sent[0].ok({ success: true });
    // 999 ms after the answer nothing is shown yet; the one further millisecond completes the 1000
    // and brings the dialog and the end of the indicator together.
    vi.advanceTimersByTime(999);
    expect(fw.dialogs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fw.indicator).toBe(false);
    expect(lastDialog()).toMatchObject({ title: 'Thank You', text: 'We have received your message.' });
    // Showing the dialog does not navigate; only the tap on OK goes back, and exactly once.
    expect(fw.views.get('settings')!.backs).toBe(0);
    lastDialog().tap('OK');
    expect(fw.views.get('settings')!.backs).toBe(1);
  });

  it('shows its own text on failure, not the service message', () => {
    const page = show('contact', contact);
    type(page, { 'contact.message': 'Hello' });
    page.querySelector<HTMLElement>('.contact-send')!.click();
    sent[0].ko({ success: false, message: 'Internal detail' });
    expect(lastDialog()).toMatchObject({ text: 'Unable to send contact us message, please try again.' });
  });
});

describe('change password', () => {
  // The checks and the call are the session's; the screen hands it the three fields in order.
  it.each([
    ['the button', (page: HTMLElement) => page.querySelector<HTMLElement>('.password-submit')!.click()],
    ['Enter in a field', (page: HTMLElement) => pressEnter(input(page, 'password.confirm'))],
  ])('%s passes current, new and confirm to the session', (_label, submit) => {
    const change = vi.spyOn(auth, 'changePassword').mockImplementation(() => {});
    const page = show('password', password);
    // The new password and its confirmation differ on purpose: the screen must pass them on
    // without comparing them, and three distinct values reveal a swapped order.
    type(page, { 'password.current': 'old', 'password.password': 'new1', 'password.confirm': 'new2' });
    submit(page);
    // Comparing the whole call list also proves that one submit makes one call.
    expect(change.mock.calls).toEqual([['old', 'new1', 'new2']]);
  });
});

describe('profile', () => {
  let update: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Runs after the outer beforeEach, so it stubs the auth that build() has just made and no save
    // gets through to the real update.
    update = vi.spyOn(auth, 'update').mockImplementation(() => {});
  });

  function avatarArea(page: HTMLElement) {
    return page.querySelector<HTMLElement>('.profile-avatar')!;
  }

  it('fills the fields from the session and saves them with Enter or the button', () => {
    // Set before show(), because the page takes its fields from the session while it is being
    // built.
    session.user.avatar = 'http://pictures/a.jpg';
    const page = show('profile', profile);
    expect(page.querySelector<HTMLImageElement>('.profile-avatar-image')!.src).toBe('http://pictures/a.jpg');
    expect(
      ['first', 'last', 'email', 'cell', 'twitter', 'bio'].map((f) => input(page, `profile.${f}`).value),
    ).toEqual(['Ada', 'Moss', 'ada@example.test', '', '', 'Hi']);
    type(page, { 'profile.cell': '555 0100', 'profile.email': '' });
    pressEnter(input(page, 'profile.cell'));
    page.querySelector<HTMLElement>('.profile-submit')!.click();
    // One call comes from Enter and one from the button, with the same arguments. Counting from 0,
    // place 2 is the cleared email, 3 the typed cell, 6 the bio and 7 the picture, undefined
    // because none was chosen.
    expect(update.mock.calls).toEqual([
      ['Ada', 'Moss', '', '555 0100', '', '', 'Hi', undefined],
      ['Ada', 'Moss', '', '555 0100', '', '', 'Hi', undefined],
    ]);
  });

  it('Enter in the bio is a line break, not a save', () => {
    const page = show('profile', profile);
    pressEnter(page.querySelector('[name="profile.bio"]')!);
    expect(update).not.toHaveBeenCalled();
  });

  it('in a browser takes a chosen image and ignores anything else', async () => {
    const page = show('profile', profile);
    expect(avatarArea(page).classList.contains('profile-avatar-empty')).toBe(true);
    const chooser = page.querySelector<HTMLInputElement>('#profile-file')!;
    // Resolves once the page's reader has finished with the chosen file (its load handler has run).
    const choose = async (file: File) => {
      // Taken before the spy replaces it; calling the method by name inside the stub would call
      // the spy again.
      const original = FileReader.prototype.readAsDataURL;
      const done = new Promise<void>((resolve) => {
        // A plain function, not an arrow, because it needs the reader as its this. It applies to
        // one read only, so each choose() installs its own.
        vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementationOnce(function (
          this: FileReader,
          blob,
        ) {
          this.addEventListener('loadend', () => resolve());
          original.call(this, blob);
        });
      });
      // Puts the file in by redefining the property on this element. It must be configurable, or
      // the second choose() could not redefine it.
      Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
      chooser.dispatchEvent(new Event('change', { bubbles: true }));
      await done;
    };
    // The wait ends only when a read ends, so this relies on the screen reading the text file
    // before turning it down. A screen that refused it unread would leave the test hanging until
    // its timeout.
    await choose(new File(['just text'], 'notes.txt', { type: 'text/plain' }));
    page.querySelector<HTMLElement>('.profile-submit')!.click();
    expect(update.mock.calls[0][7]).toBeUndefined();

    await choose(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' }));
    // The reader is done by now, but the page may show the picture a little later, hence the
    // polling.
    await vi.waitFor(() => expect(avatarArea(page).classList.contains('profile-avatar-empty')).toBe(false));
    expect(page.querySelector<HTMLImageElement>('.profile-avatar-image')!.src).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    page.querySelector<HTMLElement>('.profile-submit')!.click();
    // Call 0 was the save after the text file, so this is call 1. Three bytes went in, so the blob
    // must have size 3.
    const blob = update.mock.calls[1][7] as Blob;
    expect([blob.type, blob.size]).toEqual(['image/jpeg', 3]);
  });

  describe('on a phone', () => {
    /** The modules and screens of a run on this phone, the profile's update stubbed again. */
    function onPhone(shell: PhoneShell): void {
      build(shell);
      // build() has made a new auth, and the stub from beforeEach sits on the old one. Without
      // this line a save would reach the real update and the expectations would look at the wrong
      // spy.
      update = vi.spyOn(auth, 'update').mockImplementation(() => {});
    }

    // Gives the sheet that this tap opened, provided the screen opens it during the click.
    function tapAvatar(page: HTMLElement) {
      avatarArea(page).click();
      return fw.sheets[fw.sheets.length - 1];
    }

    it('offers Camera, Photo Library and a red Cancel; a picture becomes the avatar at 150 x 150, quality 75', async () => {
      const shell = createSimulatedShell();
      onPhone(shell);
      const page = show('profile', profile);
      expect(page.querySelector('#profile-file')).toBeNull();
      const sheet = tapAvatar(page);
      expect(sheet.groups.map((g) => g.map((b) => [b.text, b.color]))).toEqual([
        [
          ['Camera', undefined],
          ['Photo Library', undefined],
        ],
        [['Cancel', 'red']],
      ]);
      // Queued before the tap, because the shell takes its answer from the queue when asked; an
      // empty queue would answer undefined, like a cancelled camera.
      shell.queuePicture(btoa('jpeg bytes'));
      sheet.tap('Photo Library');
      const image = page.querySelector<HTMLImageElement>('.profile-avatar-image')!;
      // The shell answers through a promise, so the image changes only after the tap has returned.
      await vi.waitFor(() => expect(image.src).toBe(`data:image/jpeg;base64,${btoa('jpeg bytes')}`));
      expect(shell.callsOf('camera.getPicture')[0].args[0]).toMatchObject({
        source: 'library',
        width: 150,
        height: 150,
        quality: 75,
      });
      page.querySelector<HTMLElement>('.profile-submit')!.click();
      const blob = update.mock.calls[0][7] as Blob;
      // The blob holds the decoded picture: 10 bytes, not the 16 characters of its base64 text.
      expect([blob.type, blob.size]).toEqual(['image/jpeg', 'jpeg bytes'.length]);
    });

    it('Cancel, or a cancelled camera, changes nothing', async () => {
      const shell = createSimulatedShell();
      onPhone(shell);
      session.user.avatar = 'http://pictures/a.jpg';
      const page = show('profile', profile);
      tapAvatar(page).tap('Cancel');
      shell.queuePicture(undefined);
      tapAvatar(page).tap('Camera');
      // One request in total, so the tap on Cancel before it never reached the camera.
      await vi.waitFor(() => expect(shell.callsOf('camera.getPicture')).toHaveLength(1));
      // Let the cancelled picture's answer be handled before looking.
      await new Promise((r) => setTimeout(r, 0));
      expect(page.querySelector<HTMLImageElement>('.profile-avatar-image')!.src).toBe(
        'http://pictures/a.jpg',
      );
      page.querySelector<HTMLElement>('.profile-submit')!.click();
      // No picture goes to the save, though the page shows one: the avatar from the session is not
      // sent again as a new choice.
      expect(update.mock.calls[0][7]).toBeUndefined();
      expect(fw.dialogs).toEqual([]);
    });

    it('alerts the camera error under "Error"', () => {
      onPhone(createSimulatedShell({ withoutCamera: true }));
      const page = show('profile', profile);
      // The sheet still offers Camera when the shell has none. The alert is expected right after
      // the tap, so the screen has to raise it without waiting.
      tapAvatar(page).tap('Camera');
      expect(lastDialog()).toMatchObject({ title: 'Error', text: 'Not supported.' });
    });
  });
});
