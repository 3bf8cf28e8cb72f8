/*
 * Drives the sign-in, sign-up and password reset controllers through small pages in the document:
 * fields are filled, submitted by click, key or direct call, and the result is read from spies on
 * the session and from the fake framework's dialogs and views. Everything is rebuilt before each
 * test in a fixed order: framework with its main view, modules, controllers, pages, then event
 * bindings. Where the moment of the reply matters, the stubbed auth call keeps its callback, so
 * the test can look at the screen before the answer and after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogin } from '../../../app/controllers/login';
import { createReset } from '../../../app/controllers/reset';
import { createSignup } from '../../../app/controllers/signup';
import type { Modules } from '../../../app/modules';
import { createFakeFramework, type FakeFramework } from '../../support/fake-framework';
import { buildModules } from '../../support/modules';

// The client's modules (and what is built over them), made for each test over its fakes.
let modules: Modules;
/**
 * Filled in by beforeEach, so these are still undefined while the describe bodies and the it.each
 * tables are being set up; read them inside a test.
 */
let auth: Modules['auth'];
let db: Modules['db'];
let init: Modules['init'];
let hooks: Modules['hooks'];
let utils: Modules['utils'];
let login: ReturnType<typeof createLogin>;
let reset: ReturnType<typeof createReset>;
let signup: ReturnType<typeof createSignup>;

let fw: FakeFramework;

/**
 * Appends a page with just what the tests use: named inputs, a submit link and the links block.
 * All three pages are in the document together, so field names carry a prefix to stay apart.
 */
function page(name: string, fields: string[], submitClass: string): void {
  const inputs = fields.map((field) => `<input name="${field}" />`).join('');
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div class="page" data-name="${name}" id="${name}-page">${inputs}
      <a class="${submitClass}">go</a><div class="page-links"><a>link</a></div></div>`,
  );
}

function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const input = document.querySelector<HTMLInputElement>(`[name="${name}"]`);
    // A name without a matching input is skipped silently, so a mistyped key leaves its field
    // empty instead of failing the test.
    if (input) input.value = value;
  }
}

const input = (name: string) =>
  document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
const links = (name: string) =>
  document.querySelector<HTMLElement>(`#${name}-page .page-links`) as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '';
  fw = createFakeFramework();
  // The main view has to exist before the controllers act: sign-in hides its navigation bar and
  // sign-up loads the conversation in it.
  fw.createView('main', '.view-main');
  modules = buildModules({ framework: fw });
  ({ auth, db, init, hooks, utils } = modules);
  login = createLogin(modules);
  reset = createReset(modules);
  signup = createSignup(modules);
  page('login', ['login.email', 'login.password'], 'login-submit');
  page(
    'signup',
    ['signUp.first', 'signUp.last', 'signUp.email', 'signUp.cell', 'signUp.password'],
    'signup-submit',
  );
  page('reset', ['reset.email'], 'reset-submit');
  utils.bindEvents(login.events);
  utils.bindEvents(signup.events);
  utils.bindEvents(reset.events);
});

afterEach(() => vi.restoreAllMocks());

describe('sign-in screen', () => {
  it('fills the identifier from the stored email, and hides the navigation bar', async () => {
    vi.spyOn(db, 'getKeyValue').mockImplementation((_key, done) => done('ada@example.com'));
    login.initialize?.();
    expect(input('login.email').value).toBe('ada@example.com');
    expect(fw.views.get('main')?.navbarShown).toBe(false);
  });

  it.each([
    ['', 'pw'],
    ['a@b.co', ''],
  ])('%j / %j: the invalid alert and no sign-in', (email, password) => {
    // This spy only watches; without an implementation of its own, a call would reach the real
    // login.
    const signIn = vi.spyOn(auth, 'login');
    fill({ 'login.email': email, 'login.password': password });
    document.querySelector<HTMLElement>('.login-submit')?.click();
    expect(fw.openDialog()?.text).toBe('Please enter a valid email address and password.');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('Enter submits; the keyboard closes at once; failure alerts the sign-in error whatever the service said', () => {
    let answer: ((error?: boolean) => void) | undefined;
    vi.spyOn(auth, 'login').mockImplementation((_id, _pw, done) => {
      answer = done;
    });
    fill({ 'login.email': 'a@b.co', 'login.password': 'pw' });
    const password = input('login.password');
    password.focus();
    password.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(auth.login).toHaveBeenCalledWith('a@b.co', 'pw', expect.any(Function));
    // Focus is checked before answer runs: it is the submit that takes it away, not the reply.
    expect(document.activeElement).not.toBe(password);
    answer?.(true);
    expect(fw.openDialog()?.text).toBe('Unable to login, please try again.');
    expect(input('login.email').value).toBe('a@b.co');
  });

  it('success starts the components and then runs the hook that opens the conversation', () => {
    const order: string[] = [];
    vi.spyOn(auth, 'login').mockImplementation((_id, _pw, done) => done());
    vi.spyOn(init, 'start').mockImplementation((done) => {
      order.push('start');
      done?.();
    });
    vi.spyOn(hooks, 'initialize').mockImplementation(() => order.push('hook'));
    fill({ 'login.email': 'a@b.co', 'login.password': 'pw' });
    login.submit();
    expect(order).toEqual(['start', 'hook']);
  });

  it('the links hide while a field has the focus', () => {
    input('login.email').focus();
    expect(links('login').style.visibility).toBe('hidden');
    // Moving from one field to the other blurs the first; the links must end up hidden all the
    // same. Only leaving the last field clears the inline style, back to an empty string.
    input('login.password').focus();
    expect(links('login').style.visibility).toBe('hidden');
    input('login.password').blur();
    expect(links('login').style.visibility).toBe('');
  });
});

describe('sign-up screen', () => {
  const complete = { first: 'A', last: 'B', email: 'a@b.co', cell: '555', password: 'pw' };

  // One of email and cell is enough, but not neither; first name, last name and password are each
  // required.
  it.each([
    [{ ...complete, email: '' }, true],
    [{ ...complete, cell: '' }, true],
    [{ ...complete, email: '', cell: '' }, false],
    [{ ...complete, first: '' }, false],
    [{ ...complete, last: '' }, false],
    [{ ...complete, password: '' }, false],
  ])('%j sent: %s', (values, sent) => {
    const register = vi.spyOn(auth, 'register').mockImplementation(() => {});
    fill(Object.fromEntries(Object.entries(values).map(([k, v]) => [`signUp.${k}`, v])));
    signup.submit();
    if (sent) {
      expect(register).toHaveBeenCalledWith(
        values.first,
        values.last,
        values.email,
        values.cell,
        values.password,
        expect.any(Function),
      );
    } else {
      expect(register).not.toHaveBeenCalled();
      expect(fw.openDialog()?.text).toBe('Please complete all fields.');
    }
  });

  it('success starts the components, then loads the conversation without animation; failure alerts', () => {
    let answer: ((error?: boolean) => void) | undefined;
    vi.spyOn(auth, 'register').mockImplementation((_f, _l, _e, _c, _p, done) => {
      answer = done;
    });
    vi.spyOn(init, 'start').mockImplementation((done) => done?.());
    // The email stays empty; the cell number alone is enough to reach register.
    fill({ 'signUp.first': 'A', 'signUp.last': 'B', 'signUp.cell': '5', 'signUp.password': 'p' });
    signup.submit();
    answer?.(true);
    expect(fw.openDialog()?.text).toBe('Unable to create your account, please try again.');
    // The same callback is used for both outcomes: true reports the failure, no argument the
    // success. The single entry in loads shows that the failure opened no page.
    answer?.();
    expect(fw.views.get('main')?.loads).toEqual([{ page: 'messages', options: { animate: false } }]);
  });
});

describe('reset screen', () => {
  it('hands the field to the session and leaves the focus where it is', () => {
    const forgot = vi.spyOn(auth, 'forgotPassword').mockImplementation(() => {});
    // A phone number goes through unchanged, so the field is not held to the form of an email
    // address.
    fill({ 'reset.email': '555 0101' });
    input('reset.email').focus();
    document.querySelector<HTMLElement>('.reset-submit')?.click();
    expect(forgot).toHaveBeenCalledWith('555 0101');
    expect(document.activeElement).toBe(input('reset.email'));
  });
});
