import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../../../../app/modules';
import type { Http } from '../../../../app/platform/http';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';

let fw: FakeFramework;
// The helpers of modules built for each test over its fake framework.
let utils: Modules['utils'];
/**
 * Comes from the same modules as utils, so a flag changed here is seen by the helpers.
 */
let config: Modules['config'];
// What answers the pop-up files the framework reads, set by each test.
let served: Http = () => Promise.reject(new Error('nothing served'));

beforeEach(() => {
  // The wrapper looks up served at each request, so a test can assign it after the framework was
  // built. Passing served itself would fix the function it held at this moment.
  fw = createFakeFramework({ http: (...args) => served(...args) });
  ({ utils, config } = buildModules({ framework: fw }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('alert', () => {
  // The middle value is spread after the text, so an empty list means no title argument at all. An
  // empty title falls back to the same default as a missing one.
  it.each([
    ['a text only', [], 'Error'],
    ['an empty title', [''], 'Error'],
    ['a title', ['Success'], 'Success'],
  ])('with %s is titled %j, has one OK button, and removes the busy indicator first', (_c, args, title) => {
    fw.showIndicator();
    fw.showPreloader();
    utils.alert('Something failed', ...(args as [string]));
    const dialog = fw.openDialog()!;
    expect(dialog).toMatchObject({ kind: 'alert', title, text: 'Something failed' });
    expect(dialog.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(fw.indicator).toBe(false);
    expect(fw.preloader).toBe(false);
  });

  // The second argument may be a title or a function. A function there is taken as the callback,
  // and the title falls back to the default.
  it('takes a callback as second argument (title "Error") or third, and runs it on OK', () => {
    const first = vi.fn();
    const second = vi.fn();
    utils.alert('one', first);
    expect(fw.openDialog()!.title).toBe('Error');
    expect(first).not.toHaveBeenCalled();
    fw.openDialog()!.tap('OK');
    expect(first).toHaveBeenCalledOnce();
    utils.alert('two', 'Thank You', second);
    expect(fw.openDialog()!.title).toBe('Thank You');
    fw.openDialog()!.tap('OK');
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('modal', () => {
  it('without buttons is a plain alert titled "System" that leaves the busy indicator', () => {
    // Unlike alert, a modal must not end a busy state that is still going on, so the indicator is
    // turned on first to see that it survives.
    fw.showIndicator();
    utils.modal('Hello');
    expect(fw.openDialog()).toMatchObject({ kind: 'alert', title: 'System', text: 'Hello' });
    expect(fw.indicator).toBe(true);
  });

  it('with buttons shows them and runs the tapped one', () => {
    const yes = vi.fn();
    // The first button has no handler, which shows that onClick is optional.
    utils.modal('Sure?', 'Close Request', [{ text: 'No' }, { text: 'Yes', bold: true, onClick: yes }]);
    const dialog = fw.openDialog()!;
    expect(dialog).toMatchObject({ kind: 'dialog', title: 'Close Request' });
    dialog.tap('Yes');
    expect(yes).toHaveBeenCalledOnce();
  });
});

describe('tool and navigation bars', () => {
  it('hide and show every bar of their kind', () => {
    // Two toolbars reveal a helper that stops at the first match, and the navigation bar reveals
    // one that touches the wrong kind.
    document.body.innerHTML =
      '<div class="toolbar"></div><div class="toolbar"></div><div class="navbar"></div>';
    utils.hideToolbar();
    expect(document.querySelectorAll('.toolbar.toolbar-hidden')).toHaveLength(2);
    expect(document.querySelector('.navbar-hidden')).toBeNull();
    utils.showToolbar();
    utils.hideNavbar();
    expect(document.querySelector('.toolbar-hidden')).toBeNull();
    expect(document.querySelector('.navbar')!.classList.contains('navbar-hidden')).toBe(true);
    utils.showNavbar();
    expect(document.querySelector('.navbar-hidden')).toBeNull();
  });
});

describe('openPopup', () => {
  const popupMarkup =
    '<div class="popup popup-faq"><div class="view view-faq"><div class="title" data-i18n="pages.faq"></div></div></div>';

  it('opens a pop-up already in the document without fetching', () => {
    const fetcher = vi.fn();
    served = fetcher;
    document.body.innerHTML = `<div class="popups">${popupMarkup}</div>`;
    const done = vi.fn();
    utils.openPopup('faq', done);
    expect(fetcher).not.toHaveBeenCalled();
    // These checks follow without waiting: a pop-up already present is opened, and its callback
    // run, before openPopup returns.
    expect(document.querySelector('.popup-faq')!.classList.contains('modal-in')).toBe(true);
    expect(done).toHaveBeenCalledOnce();
  });

  it('fetches a missing pop-up, adds it translated with its own view, then opens it', async () => {
    const fetcher = vi.fn(async (_url: string) => new Response(popupMarkup));
    served = fetcher;
    document.body.innerHTML = '<div class="popups"></div>';
    const done = vi.fn();
    utils.openPopup('faq', done);
    // The pop-up has to be fetched, so the callback is the signal that it has been added and
    // opened. Checking the document earlier would find the container still empty.
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(fetcher.mock.calls[0][0]).toBe('popups/faq.html');
    const popup = document.querySelector('.popups > .popup-faq')!;
    // The markup holds only the key pages.faq, so this text shows that the translation was applied
    // to the fetched content.
    expect(popup.querySelector('.title')!.textContent).toBe('FAQ');
    expect(popup.classList.contains('modal-in')).toBe(true);
    // The view must be bound to the element inside the added pop-up, not just registered under its
    // name.
    expect(fw.getView('faq')?.el).toBe(popup.querySelector('.view-faq'));
  });

  // Three ways to get no markup: a successful reply with an empty body, an error status whose body
  // must not be used as markup, and a request that rejects.
  it.each([
    ['an empty reply', async () => new Response('')],
    ['a failed reply', async () => new Response('nope', { status: 404 })],
    ['a failed fetch', async () => Promise.reject(new TypeError('offline'))],
  ])('does nothing on %s', async (_c, reply) => {
    const fetcher = vi.fn(reply);
    served = fetcher;
    document.body.innerHTML = '<div class="popups"></div>';
    const done = vi.fn();
    utils.openPopup('cards', done);
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalled());
    // The request having been made does not mean that its reply was handled. Letting a timer turn
    // pass runs the pending promise callbacks first; without it the negative checks below could
    // pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).not.toHaveBeenCalled();
    expect(document.querySelector('.popup-cards')).toBeNull();
    expect(fw.getView('cards')).toBeUndefined();
  });
});

describe('bindEvents', () => {
  it('binds in order, delegates to a selector, and never doubles the same handler on the same element', () => {
    document.body.innerHTML =
      '<ul class="list"><li><a class="entry">one</a></li></ul><input class="field" />';
    const onEntry = vi.fn();
    const onField = vi.fn();
    const bindings = [
      { element: '.list', selector: '.entry', event: 'click', handler: onEntry },
      { element: '.field', event: 'focus blur', handler: onField },
    ];
    utils.bindEvents(bindings);
    // The same list is bound a second time on purpose. If handlers doubled, the single click below
    // would count two calls, and focus plus blur would count four.
    utils.bindEvents(bindings);
    const entry = document.querySelector('.entry')!;
    entry.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onEntry).toHaveBeenCalledOnce();
    // The mock's instances hold the this value of each call. A delegated handler must run with the
    // matched entry as this, not with the list that carries the listener.
    expect(onEntry.mock.instances[0]).toBe(entry);
    // A click on the list itself has no entry on its path, so the count stays at one.
    document.querySelector('.list')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onEntry).toHaveBeenCalledOnce();
    const field = document.querySelector('.field')!;
    // The event string names two events separated by a space, and each gets the handler: one focus
    // and one blur make two calls.
    field.dispatchEvent(new FocusEvent('focus'));
    field.dispatchEvent(new FocusEvent('blur'));
    expect(onField).toHaveBeenCalledTimes(2);
  });

  it('binds another handler next to the first, and accepts an absent list', () => {
    document.body.innerHTML = '<button class="b"></button>';
    const a = vi.fn();
    const b = vi.fn();
    utils.bindEvents(undefined);
    utils.bindEvents([{ element: '.b', event: 'click', handler: a }]);
    utils.bindEvents([{ element: '.b', event: 'click', handler: b }]);
    document.querySelector<HTMLButtonElement>('.b')!.click();
    expect(a).toHaveBeenCalledOnce();
    expect(b).toHaveBeenCalledOnce();
    // Removal goes by handler, not by element and event alone. After it the second click reaches
    // only b, so a stays at one call and b goes to two.
    utils.unbindEvents([{ element: '.b', event: 'click', handler: a }]);
    document.querySelector<HTMLButtonElement>('.b')!.click();
    expect(a).toHaveBeenCalledOnce();
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('hears a capturing binding on the window before the document’s own capturing listener, and unbinds it', () => {
    document.body.innerHTML =
      '<div id="page"><a class="send"><span>Send</span></a></div><a class="other"></a>';
    const order: string[] = [];
    const first = () => order.push('binding');
    const documentListener = () => order.push('document');
    document.addEventListener('click', documentListener, true);
    const binding = {
      element: window,
      selector: '#page .send',
      event: 'click',
      capture: true,
      handler: first,
    };
    try {
      utils.bindEvents([binding]);
      document.querySelector<HTMLElement>('.send span')!.click();
      document.querySelector<HTMLElement>('.other')!.click();
      expect(order).toEqual(['binding', 'document', 'document']);
      utils.unbindEvents([binding]);
      document.querySelector<HTMLElement>('.send')!.click();
      expect(order).toEqual(['binding', 'document', 'document', 'document']);
    } finally {
      document.removeEventListener('click', documentListener, true);
    }
  });
});

describe('validateEmail', () => {
  // The dot must come after the at sign and may not be the first or last character of the domain.
  // A bracketed address needs its closing bracket, and a quoted local part may itself contain an
  // at sign. The length rows sit on the limits: 64 characters before the at sign pass and 65 fail;
  // a domain of 250 + 4 = 254 characters passes and one of 251 + 4 = 255 fails.
  it.each([
    ['a@b.cd', true],
    ['@b.cd', false],
    ['ab@', false],
    ['a@bcd', false],
    ['a@.cd', false],
    ['a.b@cd', false],
    ['a@[127.0.0.1]', true],
    ['a@[127', false],
    ['a@b.c.', false],
    ['"a@b"@example.com', true],
    [`${'x'.repeat(64)}@b.cd`, true],
    [`${'x'.repeat(65)}@b.cd`, false],
    [`a@${'d'.repeat(251)}.com`, false],
    [`a@${'d'.repeat(250)}.com`, true],
  ])('%j is %s', (text, valid) => {
    expect(utils.validateEmail(text)).toBe(valid);
  });
});

describe('identifiers', () => {
  it('guid: 8-4-4-4-12 lower-case hexadecimal digits', () => {
    // The value changes from call to call, so many samples are taken; a group that now and then
    // lost a leading zero would show up in one of them.
    for (let i = 0; i < 200; i++) {
      const id = utils.guid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([8, 13, 18, 23].map((p) => id[p])).toEqual(['-', '-', '-', '-']);
    }
  });

  it('elementId: 16 lower-case hexadecimal digits, different each time', () => {
    // A set drops duplicates, so a size of 200 means that no two of the 200 identifiers were
    // equal.
    const ids = new Set(Array.from({ length: 200 }, () => utils.elementId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });

  it('randomString: the time plus 1 to 1000, in base 36', () => {
    // The clock is read on both sides of the call because it may advance in between. The smallest
    // possible value is the earlier time plus 1, the largest the later time plus 1000.
    const before = Date.now();
    const value = Number.parseInt(utils.randomString(), 36);
    const after = Date.now();
    expect(utils.randomString()).toMatch(/^[0-9a-z]+$/);
    expect(value).toBeGreaterThanOrEqual(before + 1);
    expect(value).toBeLessThanOrEqual(after + 1000);
  });
});

describe('page-address parameters', () => {
  // The name must match as a whole, and the first of several equal names wins. An empty value
  // gives an empty string while an absent name gives undefined, so callers can tell the two apart.
  // A percent sign that starts no valid escape comes back as written, although decodeURIComponent
  // would throw on it.
  it.each([
    ['?requestId=a%20b', 'a b'],
    ['?requestId=a+b', 'a b'],
    ['?x=1&requestId=abc&requestId=def', 'abc'],
    ['?requestId=&x=1', ''],
    ['?myrequestId=abc', undefined],
    ['?x=1', undefined],
    ['?requestId=100%', '100%'],
  ])('getParameterByName of requestId in %j is %j', (source, value) => {
    expect(utils.getParameterByName('requestId', source)).toBe(value);
  });

  it('reads the current page address by default', () => {
    window.history.replaceState(null, '', '/?token=t1&appId=a1');
    expect(utils.getParameterByName('appId')).toBe('a1');
    // Puts the plain address back, so that later tests do not read these parameters.
    window.history.replaceState(null, '', '/');
  });

  // A value is replaced where it stands, so the order of parameters is kept; otherwise the
  // parameter is appended with a question mark or an ampersand as needed. A parameter present with
  // an empty value counts as not found and gets a second entry. A longer name that ends in the
  // same letters is left alone.
  it.each([
    ['http://h/', 'http://h/?dashboard=true'],
    ['http://h/?a=1', 'http://h/?a=1&dashboard=true'],
    ['http://h/?dashboard=false&a=1', 'http://h/?dashboard=true&a=1'],
    ['http://h/?dashboard=&a=1', 'http://h/?dashboard=&a=1&dashboard=true'],
    ['http://h/?nodashboard=false', 'http://h/?nodashboard=false&dashboard=true'],
  ])('replaceParameterByName of dashboard in %j gives %j', (source, result) => {
    expect(utils.replaceParameterByName('dashboard', 'true', source)).toBe(result);
  });
});

describe('dataURLToBlob', () => {
  it('decodes Base64 data byte by byte with its content type', async () => {
    // The first four Base64 characters give ff d8 ff and the last four give 00 01 02. Bytes above
    // 7f matter here: written to the blob as text, each would become two bytes in UTF-8.
    const blob = utils.dataURLToBlob('data:image/jpeg;base64,/9j/AAEC');
    expect(blob.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([
      0xff, 0xd8, 0xff, 0x00, 0x01, 0x02,
    ]);
  });

  it('takes plain data as text, up to the second comma', async () => {
    const blob = utils.dataURLToBlob('data:text/plain,hello,world');
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('hello');
  });
});

describe('wrap', () => {
  it('wraps each element in its own wrapper at its former place', () => {
    document.body.innerHTML = '<div id="p"><i id="a"></i><b>mid</b><i id="c"></i></div>';
    const wrapper = document.createElement('label');
    wrapper.className = 'w';
    utils.wrap(wrapper, document.querySelectorAll('i'));
    expect(document.getElementById('p')!.innerHTML).toBe(
      '<label class="w"><i id="a"></i></label><b>mid</b><label class="w"><i id="c"></i></label>',
    );
    // The last element ends up in the very wrapper passed in. An element can have only one place
    // in the document, so the first one must sit in a copy, which carries the class as well.
    expect(document.getElementById('c')!.parentElement).toBe(wrapper);
  });
});

describe('log', () => {
  it('writes only while site.debug is on', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    utils.log('quiet');
    expect(out).not.toHaveBeenCalled();
    // Changed after the helpers were built, so the flag has to be read at each call.
    config.site.debug = true;
    utils.log('loud');
    expect(out).toHaveBeenCalledWith('loud');
  });
});
