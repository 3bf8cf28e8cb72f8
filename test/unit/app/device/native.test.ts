/*
 * Runs the phone-facing modules in two settings: built as in a browser, and built over a simulated
 * phone shell that keeps a log of the calls it gets. The module variables are shared and replaced
 * as a set, so a test that wants a phone must build it before it touches them. Assertions then
 * read the shell's log, the framework fake or the page's DOM. After each test the browser build
 * returns and the page is emptied, so one test's shell and markup don't reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../../../../app/modules';
import { createKeyboard } from '../../../../app/native/keyboard';
import type { ConnectionType } from '../../../../app/platform/phone-shell';
import { createFakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';
import { createSimulatedShell, type SimulatedShellOptions } from '../../../support/simulated-shell';

// The phone-facing modules of a run: built as a browser page's, again over a shell on a phone.
let bridge: Modules['bridge'];
let keyboard: Modules['keyboard'];
let network: Modules['network'];
let statusbar: Modules['statusbar'];
/**
 * Assigns to the outer variables rather than declaring new ones. The parentheses are needed
 * because a brace right after the arrow would open a function body. Taking all four from one build
 * keeps them over the same shell.
 */
const use = (modules: Modules) => ({ bridge, keyboard, network, statusbar } = modules);
use(buildModules());

/**
 * Returns the shell so that the test can read its log. A module reference copied before this call
 * still belongs to the earlier build.
 */
function onPhone(options: SimulatedShellOptions = {}) {
  const shell = createSimulatedShell(options);
  use(buildModules({ shell }));
  return shell;
}

/**
 * The click starts on the inner span, so a handler has to find the link around its target. It must
 * bubble to reach listeners further up, and must be cancelable, or preventDefault would leave
 * defaultPrevented false. The href goes unescaped into markup and selector, so it may not contain
 * a double quote.
 */
function tapLink(href: string) {
  document.body.insertAdjacentHTML('beforeend', `<a class="external" href="${href}"><span>go</span></a>`);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.querySelector(`a[href="${href}"] span`)!.dispatchEvent(event);
  return event;
}

afterEach(() => {
  use(buildModules());
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // This class list sits on the root element, which emptying the body doesn't touch.
  document.documentElement.className = '';
});

describe('bridge in a browser', () => {
  it('is neither native nor Android, and leaves external links to themselves', () => {
    const callback = vi.fn();
    bridge.initialize(callback);
    // Checked without waiting, so in a browser initialize has to report before it returns.
    expect(callback).toHaveBeenCalledOnce();
    expect(bridge.isNative()).toBe(false);
    expect(bridge.isAndroid()).toBe(false);
    expect(tapLink('https://example.com/').defaultPrevented).toBe(false);
  });

  it('vibrates only where the browser can', () => {
    const vibrate = vi.fn(() => true);
    // Without configurable the second defineProperty below would throw instead of replacing the
    // value.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    bridge.vibrate();
    expect(vibrate).toHaveBeenCalledWith(500);
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => bridge.vibrate()).not.toThrow();
  });
});

describe('bridge on a phone', () => {
  it.each([
    ['android', true],
    ['ios', false],
    ['windows', false],
  ])('on %s is native, Android %s, and vibrates through the phone for 500 ms', (platform, android) => {
    const shell = onPhone({ platform });
    expect(bridge.isNative()).toBe(true);
    expect(bridge.isAndroid()).toBe(android);
    bridge.vibrate();
    // Comparing the whole list checks count and value together: a second vibration would give
    // [[500], [500]].
    expect(shell.callsOf('vibrate').map((c) => c.args)).toEqual([[500]]);
  });

  it('opens an external link once in the system browser, however often the components start', () => {
    const shell = onPhone();
    bridge.initialize();
    // If each start added its own click listener, the single tap below would be logged twice.
    bridge.initialize();
    const event = tapLink('https://example.com/page');
    expect(event.defaultPrevented).toBe(true);
    expect(shell.callsOf('openExternal').map((c) => c.args)).toEqual([['https://example.com/page']]);
    // A link without the external class must leave the log at the one entry from the first tap.
    document.body.insertAdjacentHTML('beforeend', '<a href="/about/" id="inner">in</a>');
    document.getElementById('inner')!.click();
    expect(shell.callsOf('openExternal')).toHaveLength(1);
  });
});

describe('network', () => {
  it.each([
    ['unknown', 'UNKNOWN'],
    ['ethernet', 'ETHERNET'],
    ['wifi', 'WIFI'],
    ['2g', 'CELL_2G'],
    ['3g', 'CELL_3G'],
    ['4g', 'CELL_4G'],
    ['cellular', 'CELL'],
    ['none', 'NoNetwork'],
    ['5g', undefined],
  ])('maps %s to %s', (type, state) => {
    // The table's strings are wider than ConnectionType, hence the cast. It also lets '5g'
    // through, which has to give undefined and not fall back to 'UNKNOWN'.
    onPhone({ connection: type as ConnectionType });
    expect(network.checkConnection()).toBe(state);
  });

  it('gives nothing in a browser', () => {
    expect(network.checkConnection()).toBeUndefined();
  });
});

describe('keyboard', () => {
  it('shrinks the view on iOS only, and follows the keyboard once per run', () => {
    const ios = onPhone({ platform: 'ios' });
    keyboard.initialize();
    keyboard.initialize();
    // The shrink request is repeated by each start, but the subscription is not: two starts give
    // two calls and one listener.
    expect(ios.callsOf('keyboard.setShrinkView').map((c) => c.args)).toEqual([[true], [true]]);
    expect(ios.listenerCount('keyboardshow')).toBe(1);
    // A new build starts with no subscription of its own, while the ios constant still reads the
    // first shell.
    const android = onPhone({ platform: 'android' });
    keyboard.initialize();
    expect(android.callsOf('keyboard.setShrinkView')).toHaveLength(0);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 0],
  ])('with %i message lists on screen scrolls %i time(s) when the keyboard shows', (count, scrolls) => {
    // A fresh module per case: the subscription is made once per module.
    const fw = createFakeFramework();
    const shell = createSimulatedShell({ platform: 'ios' });
    const fresh = createKeyboard(buildModules({ framework: fw, shell }));
    // The lists are created in the same fake framework that the module was built over, and before
    // the event fires, so the module can find them.
    document.body.innerHTML = '<div class="messages"></div>'.repeat(count);
    const lists = Array.from(document.querySelectorAll<HTMLElement>('.messages')).map((el) =>
      fw.createMessages(el),
    );
    fresh.initialize();
    shell.fire('keyboardshow');
    // The sum starts at 0, so an empty page gives 0 and doesn't throw. With two lists the total
    // must also be 0, meaning that neither one scrolled.
    expect(lists.reduce((sum, l) => sum + (l as unknown as { scrolls: number }).scrolls, 0)).toBe(scrolls);
  });

  it('does nothing in a browser but report', () => {
    const callback = vi.fn();
    keyboard.initialize(callback);
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('status bar', () => {
  // Both helpers are functions, so each call looks at the page as it is at that moment.
  const strip = () => document.querySelector('.statusbar-overlay');
  const reserved = () => document.documentElement.classList.contains('with-statusbar');

  it('on Android hides the bar, removes the strip and paints the bar black; show reserves nothing', () => {
    const shell = onPhone({ platform: 'android' });
    document.body.innerHTML = '<div class="statusbar-overlay"></div>';
    statusbar.initialize();
    expect(strip()).toBeNull();
    expect(shell.callsOf('statusBar.hide')).toHaveLength(1);
    expect(shell.callsOf('statusBar.setBackgroundColor').map((c) => c.args)).toEqual([['#000']]);
    statusbar.show();
    expect(reserved()).toBe(false);
    expect(shell.callsOf('statusBar.show')).toHaveLength(1);
  });

  it('on iOS keeps the strip (marked native), and show reserves it until hide', () => {
    const shell = onPhone({ platform: 'ios' });
    document.body.innerHTML = '<div class="statusbar-overlay"></div>';
    statusbar.initialize();
    expect(strip()!.classList.contains('native')).toBe(true);
    expect(shell.callsOf('statusBar.setBackgroundColor')).toHaveLength(0);
    statusbar.show();
    expect(reserved()).toBe(true);
    statusbar.hide();
    expect(reserved()).toBe(false);
  });

  it('skips the phone call when the status-bar service is missing, and does nothing in a browser', () => {
    const shell = onPhone({ platform: 'ios', withoutStatusBar: true });
    // Called without initialize: the page still reserves the strip although the phone has no bar
    // to show.
    statusbar.show();
    expect(reserved()).toBe(true);
    expect(shell.calls.filter((c) => c.name.startsWith('statusBar'))).toHaveLength(0);
    use(buildModules());
    // The earlier show left its class on the root element and afterEach hasn't run yet, so it's
    // cleared by hand for the browser check below to mean anything.
    document.documentElement.className = '';
    const callback = vi.fn();
    statusbar.initialize(callback);
    statusbar.show();
    expect(reserved()).toBe(false);
    expect(callback).toHaveBeenCalledOnce();
  });
});
