/*
 * Checks the order in which the router starts controllers, status bar and components at launch, on
 * page and pop-up events, and when the phone pauses or resumes. The router runs over real modules
 * with a fake framework, and the fakes write their calls into one shared list, order, which the
 * tests compare as a whole. Authentication is mocked per test, because its callback decides which
 * way the launch goes. Page and pop-up events are fired by hand through the framework, after
 * router.initialize has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Controller, createControllers } from '../../../app/controllers/index';
import type { Modules } from '../../../app/modules';
import { createRouter, type Router } from '../../../app/router';
import { createFakeFramework, type FakeFramework } from '../../support/fake-framework';
import { createMemoryStorage } from '../../support/memory-storage';
import { buildModules } from '../../support/modules';
import { createRealtimeFake } from '../../support/realtime-fake';

// The client's modules, built for each test as the entry point builds them, over its fakes.
let modules: Modules;
let auth: Modules['auth'];
let hooks: Modules['hooks'];
let init: Modules['init'];
let resume: Modules['resume'];
let statusbar: Modules['statusbar'];
let config: Modules['config'];

let fw: FakeFramework;
// Each test builds the router over fresh controllers, some of them fakes.
let controllers: Record<string, Controller>;
let router: Router;
let order: string[];

/**
 * Each method writes "name.method" into order, so calls to different controllers can be compared
 * in one sequence.
 */
function fakeController(name: string): Controller {
  return {
    initialize: vi.fn(() => order.push(`${name}.initialize`)),
    cleanUp: vi.fn(() => order.push(`${name}.cleanUp`)),
    pause: vi.fn(() => order.push(`${name}.pause`)),
    resume: vi.fn(() => order.push(`${name}.resume`)),
  };
}

beforeEach(() => {
  order = [];
  fw = createFakeFramework();
  fw.createView('main', '.view-main');
  modules = buildModules({
    storage: createMemoryStorage().factory,
    // A call to the service fails at once instead of reaching for the network.
    http: () => Promise.reject(new Error('no service in this test')),
    realtime: createRealtimeFake().connector,
    framework: fw,
  });
  ({ auth, hooks, init, resume, statusbar, config } = modules);
  const built = createControllers(modules);
  // This is the same object the router receives below, not a copy. That is why a test can put
  // another controller under a name after the router is built and still see it used.
  controllers = built.byName;
  for (const name of ['login', 'settings', 'messages']) controllers[name] = fakeController(name);
  router = createRouter({ ...modules, controllers: built });
  config.isDashboard = false;
  vi.spyOn(statusbar, 'hide').mockImplementation(() => order.push('statusbar.hide'));
  vi.spyOn(statusbar, 'show').mockImplementation(() => order.push('statusbar.show'));
  // Calls done straight away, so the launch runs to its end synchronously and the tests need no
  // waiting.
  vi.spyOn(init, 'start').mockImplementation((done) => {
    order.push('init.start');
    done?.();
  });
  document.body.innerHTML =
    '<div id="login-page" class="page no-toolbar"></div><div id="messages-page"></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launch', () => {
  it('without a session: settings and login controllers, status bar hidden, completion once', () => {
    // An argument of true means that nobody is signed in; done() without one, as in the next test,
    // leads to the conversation.
    vi.spyOn(auth, 'initialize').mockImplementation((done) => done(true));
    const completion = vi.fn();
    router.initialize(completion);
    expect(order).toEqual(['settings.initialize', 'login.initialize', 'statusbar.hide']);
    expect(completion).toHaveBeenCalledTimes(1);
    // The sign-in route loads no page through the main view.
    expect(fw.views.get('main')!.loads).toEqual([]);
  });

  it('with a valid session: components started, then the conversation loaded without animation', () => {
    vi.spyOn(auth, 'initialize').mockImplementation((done) => done());
    const completion = vi.fn(() => order.push('completion'));
    router.initialize(completion);
    // The completion writes into order too, which shows that it runs after the components have
    // started.
    expect(order).toEqual(['settings.initialize', 'init.start', 'completion']);
    expect(fw.views.get('main')!.loads).toEqual([{ page: 'messages', options: { animate: false } }]);
  });

  it('in dashboard mode the settings controller is not initialised', () => {
    vi.spyOn(auth, 'initialize').mockImplementation((done) => {
      // The mode changes inside the authentication step, so the router has to look at it after
      // that step and not before.
      config.isDashboard = true;
      done();
    });
    router.initialize();
    expect(order).not.toContain('settings.initialize');
  });
});

describe('page and pop-up steps', () => {
  beforeEach(() => {
    // Authentication does not call back here, so the launch stops there and order is still empty
    // when a test fires its first event.
    vi.spyOn(auth, 'initialize').mockImplementation(() => {});
    router.initialize();
  });

  it('page init runs the hook, the controller with the query, and binds its events', () => {
    const initPage = vi.spyOn(hooks, 'initPage');
    const click = vi.fn();
    // The link has to exist for the click below; its handler comes from the events list of the
    // controller put in on the next line.
    document.body.innerHTML += '<a class="go"></a>';
    controllers.login = { initialize: vi.fn(), events: [{ element: '.go', event: 'click', handler: click }] };
    fw.firePage('init', { name: 'login', query: { a: '1' } });
    expect(initPage).toHaveBeenCalledWith('login');
    expect(controllers.login.initialize).toHaveBeenCalledWith({ a: '1' });
    document.querySelector<HTMLElement>('.go')!.click();
    expect(click).toHaveBeenCalledTimes(1);
    // A second page, with no controller faked here, still gets its hook.
    fw.firePage('init', { name: 'terms', query: {} });
    expect(initPage).toHaveBeenLastCalledWith('terms');
  });

  it('showing the sign-in page cleans the conversation up and hides the status bar; others show it', () => {
    fw.firePage('beforeIn', { name: 'login' });
    expect(order).toEqual(['messages.cleanUp', 'statusbar.hide']);
    // Emptied so that the next comparison covers just the two pages that follow.
    order.length = 0;
    fw.firePage('beforeIn', { name: 'messages' });
    // A page name without a controller or element of its own still brings the status bar back.
    fw.firePage('beforeIn', { name: 'unknown' });
    expect(order).toEqual(['statusbar.show', 'statusbar.show']);
  });

  it('a pop-up with one class of its own initialises that controller each time it opens', () => {
    const popup = document.createElement('div');
    popup.className = 'popup popup-settings';
    fw.firePopup('open', popup);
    fw.firePopup('open', popup);
    expect(controllers.settings.initialize).toHaveBeenCalledTimes(2);
    // With "tablet-fullscreen" added the pop-up has two classes besides "popup", so the name is no
    // longer clear and the count stays at 2.
    popup.className = 'popup popup-settings tablet-fullscreen';
    fw.firePopup('open', popup);
    expect(controllers.settings.initialize).toHaveBeenCalledTimes(2);
  });

  it('an exception in a controller is reported, not thrown into the framework', () => {
    // Silences the report and lets the test see that it was made.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    controllers.login = {
      initialize: () => {
        throw new Error('boom');
      },
    };
    // A page event is fired from inside the framework, so an escaping exception would break the
    // framework's own page handling.
    expect(() => fw.firePage('init', { name: 'login' })).not.toThrow();
    expect(error).toHaveBeenCalled();
  });
});

describe('phone life cycle', () => {
  it('resume runs the resume step before the conversation; pause reaches the conversation', () => {
    // Calls done at once; the conversation's resume follows in order because it waits for this
    // step.
    vi.spyOn(resume, 'resume').mockImplementation((done) => {
      order.push('resume.resume');
      done?.();
    });
    router.resume();
    router.pause();
    // The back button adds nothing to order: no controller hears of it.
    router.onBackButton();
    expect(order).toEqual(['resume.resume', 'messages.resume', 'messages.pause']);
  });
});
