/*
 * Runs the app's start-up against fakes and checks the order in which it creates the framework,
 * initialises the router, preloads images and removes the loading overlay. The deps helper gives
 * app.start a compose function that builds modules over fake storage, network and framework, and
 * keeps them in composed for the tests to look at. The framework factory and the router append to
 * one shared events list, so a single comparison shows what ran and in which order. Image loads
 * and the router's completion stay pending until a test ends them. Deployment settings are put
 * into the document before app.start runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type StartupDeps, type StartupRouter } from '../../../../app/app';
import { buildConfig, type RuntimeConfig } from '../../../../app/config';
import { createLoader, type Loader } from '../../../../app/core/loader';
import { createLog } from '../../../../app/core/log';
import { createModules, type Modules } from '../../../../app/modules';
import type { FrameworkSettings } from '../../../../app/platform/framework';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { createMemoryStorage } from '../../../support/memory-storage';
import { createRealtimeFake } from '../../../support/realtime-fake';
import { createSimulatedShell } from '../../../support/simulated-shell';

/** Stands in for window.Image: each image waits until the test ends its load. */
class FakeImage {
  /**
   * Images in order of creation, so a test reaches the first load as made[0]. Without the fresh
   * array from beforeEach, images of an earlier test would shift the indexes.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

const events: string[] = [];
let fw: FakeFramework;
let settings: FrameworkSettings | undefined;
/**
 * The completion callback handed to the router. It is undefined until start-up initialises the
 * router; calling it is how a test says the router has finished.
 */
let routerDone: (() => void) | undefined;

const router: StartupRouter = {
  initialize: (completion) => {
    events.push('router.initialize');
    routerDone = completion;
  },
  pause: () => events.push('router.pause'),
  resume: () => events.push('router.resume'),
  onBackButton: () => events.push('router.onBackButton'),
};

const storage = createMemoryStorage().factory;
const http = () => Promise.reject(new Error('no service in this test'));
const realtime = createRealtimeFake().connector;

const createFramework = (s: FrameworkSettings) => {
  // Recorded before the fake is returned, so a router initialised with this framework can only
  // appear after it in events.
  events.push('framework');
  settings = s;
  return fw;
};

// The run's modules, as the start-up composes them once the shell is known, with the test's router.
let composed: Modules | undefined;
/**
 * The shell may be left out, be a shell object or be a promise that settles to a shell or to
 * undefined. The tests use these forms to reach the browser path, the phone path and detection.
 */
function deps(shell?: StartupDeps['shell']): StartupDeps {
  return {
    http,
    shell,
    compose(found, run) {
      // run is spread last, so a value it carries replaces one of the same name set before it.
      composed = createModules({ storage, http, realtime, createFramework, shell: found, ...run });
      return { ui: composed.ui, loader: composed.loader, connection: composed.connection, router };
    },
  };
}

/**
 * Overwrites the whole head, so a call inside a test discards the settings that beforeEach
 * delivered.
 */
function deliver(deployment: unknown) {
  document.head.innerHTML = `<script id="deployment-settings" type="application/json">${JSON.stringify(deployment)}</script>`;
}

beforeEach(() => {
  FakeImage.made = [];
  // The list is a constant, so it is emptied in place.
  events.length = 0;
  settings = undefined;
  routerDone = undefined;
  fw = createFakeFramework();
  vi.stubGlobal('Image', FakeImage);
  document.body.innerHTML = '<div class="loading-overlay"></div><div id="app"></div>';
  deliver({ site: { animatePages: false } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  composed = undefined;
  document.head.innerHTML = '';
});

describe('image preloader', () => {
  // A run's preloader, logging through the run's configuration.
  let runConfig: RuntimeConfig;
  let loader: Loader;
  beforeEach(() => {
    runConfig = buildConfig({});
    loader = createLoader(createLog(runConfig));
  });

  // Each row is an argument list, so the three values are undefined, an empty array and a bare
  // string. The string is not taken as a list of one: no image is made for it.
  it.each([[undefined], [[]], ['img/x.png']])('completes at once for %j', (list) => {
    const done = vi.fn();
    loader.images(list, done);
    expect(done).toHaveBeenCalledOnce();
    expect(FakeImage.made).toHaveLength(0);
  });

  it('runs the callback once, after every load has ended, a failed one included (logged)', () => {
    // Switched on after the loader and its log were built, so the message appears only if the flag
    // is read at the time of writing.
    runConfig.site.debug = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const done = vi.fn();
    loader.images(['img/a.png', 'img/b.png'], done);
    const [a, b] = FakeImage.made;
    expect([a.src, b.src]).toEqual(['img/a.png', 'img/b.png']);
    b.onerror?.();
    expect(done).not.toHaveBeenCalled();
    a.onload?.();
    // A repeated load event of the same image must not count again or run the callback a second
    // time.
    a.onload?.();
    expect(done).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('Failed to load image: img/b.png');
  });

  it('counts each call on its own, and ends a load that never answers', () => {
    // Fake timers go in before the loads start, so that the loader's time limit is set on the
    // clock the test moves.
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    loader.images(['img/a.png'], first);
    loader.images(['img/b.png'], second);
    FakeImage.made[1].onload?.();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(first).toHaveBeenCalledOnce();
  });
});

describe('loading overlay', () => {
  it.each([
    ['the router first', ['router', 'images']],
    ['the images first', ['images', 'router']],
  ])('goes 500 ms after the second completion, with %s', (_case, order) => {
    vi.useFakeTimers();
    app.start(deps());
    // Both entries look up their target when called, not here, so they use whatever callback and
    // image start-up has registered by then.
    const finish = { router: () => routerDone?.(), images: () => FakeImage.made[0].onload?.() };
    finish[order[0] as 'router' | 'images']();
    // Two seconds is well past the 500 ms delay, which proves that one completion alone does not
    // start it. It is also below the 15 seconds after which the loader gives up on an image, so
    // the pending image does not end by itself.
    vi.advanceTimersByTime(2_000);
    expect(document.querySelector('.loading-overlay')).not.toBeNull();
    finish[order[1] as 'router' | 'images']();
    vi.advanceTimersByTime(499);
    expect(document.querySelector('.loading-overlay')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.loading-overlay')).toBeNull();
  });
});

describe('start-up in a browser', () => {
  it('creates the framework with the texts and settings, the five views, then the router, then the preloading', () => {
    app.start(deps());
    expect(settings).toMatchObject({
      dialogTitle: 'System',
      okText: 'OK',
      cancelText: 'Cancel',
      animatePages: false,
    });
    expect([...fw.views.keys()]).toEqual(['main', 'settings', 'faq', 'cards', 'surveys']);
    expect(fw.views.get('settings')!.options.dynamicNavbar).toBe(true);
    expect(events).toEqual(['framework', 'router.initialize']);
    expect(FakeImage.made.map((i) => i.src)).toEqual(['img/emoticons.png']);
    expect(composed!.bridge.shell()).toBeUndefined();
  });

  // With no setting delivered the result is true, so only an explicit false turns the animation
  // off.
  it.each([
    ['absent', {}, true],
    ['true', { site: { animatePages: true } }, true],
    ['false', { site: { animatePages: false } }, false],
  ])('animates page transitions when site.animatePages is %s: %s', (_case, deployment, animated) => {
    deliver(deployment);
    app.start(deps());
    expect(settings!.animatePages).toBe(animated);
  });

  it('renders loaded pages through the text table', () => {
    app.start(deps());
    // A known key gives its text, and an unknown one gives nothing, so no braces are left on the
    // page.
    expect(settings!.renderPage('<a>{{login.submit}}</a>{{nothing.here}}')).toBe('<a>Login</a>');
  });

  it('runs as a browser page when detection finds no shell', async () => {
    app.start(deps(Promise.resolve(undefined)));
    // The shell comes as a promise here, so start-up goes on only after app.start has returned and
    // the test has to wait for the events.
    await vi.waitFor(() => expect(events).toEqual(['framework', 'router.initialize']));
  });
});

describe('start-up on a phone', () => {
  it('preloads at once, waits for ready, then wires pause, resume and back button to the router', () => {
    const shell = createSimulatedShell();
    app.start(deps(shell));
    // With the shell passed directly, composing happens inside app.start, so the modules can be
    // checked without waiting.
    expect(composed?.bridge.shell()).toBe(shell);
    expect(FakeImage.made).toHaveLength(1);
    expect(events).toEqual([]);
    shell.fire('ready');
    expect(events).toEqual(['framework', 'router.initialize']);
    shell.fire('pause');
    shell.fire('resume');
    shell.fire('backbutton');
    // The first two entries are the framework and the router's initialisation; the slice leaves
    // those the three shell events added.
    expect(events.slice(2)).toEqual(['router.pause', 'router.resume', 'router.onBackButton']);
  });

  it('waits for a detected shell as well', async () => {
    const shell = createSimulatedShell();
    app.start(deps(Promise.resolve(shell)));
    // Waiting for the modules first gives the empty events list below its meaning: the shell has
    // been found, and only its ready event is still awaited.
    await vi.waitFor(() => expect(composed?.bridge.shell()).toBe(shell));
    expect(events).toEqual([]);
    shell.fire('ready');
    expect(events).toEqual(['framework', 'router.initialize']);
  });
});
