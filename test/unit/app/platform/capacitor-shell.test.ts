/*
 * Tests the adapter that turns Capacitor plugins into the client's phone shell. Fake plugins sit
 * behind mocked modules: calls go from the shell into them, where they are recorded, and events go
 * back when a test fires them by a "plugin.event" key. Each test begins with a new Android shell.
 * Tests that depend on what happens during creation first change the fakes and then create a
 * second shell. Pictures are read through a replaceable http function, and the push client through
 * a registration that has to be undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../../../../app/platform/http';
import type { PhoneShell, PushClient } from '../../../../app/platform/phone-shell';

// The plugins are replaced at their module boundary; each fake records its calls and lets the
// test fire the events the phone would send.
const plugins = vi.hoisted(() => {
  type Listener = (data?: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  const addListener = (plugin: string) =>
    vi.fn(async (event: string, fn: Listener) => {
      // The plugin name is part of the key, so events of the same name from two plugins stay
      // apart: App and pause give 'App.pause'.
      const key = `${plugin}.${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), fn]);
      // Removing does nothing here, so a plugin listener keeps receiving events. A handler that
      // has unsubscribed must therefore be dropped by the shell itself.
      return { remove: async () => undefined };
    });
  return {
    listeners,
    // Calls the listeners before it returns, so tests can assert on the next line. A key without
    // listeners is ignored.
    fire(key: string, data?: unknown) {
      for (const fn of listeners.get(key) ?? []) fn(data);
    },
    available: new Set(['Camera', 'StatusBar', 'Keyboard']),
    platform: 'android',
    App: { addListener: addListener('App') },
    Network: {
      addListener: addListener('Network'),
      getStatus: vi.fn(async (): Promise<unknown> => ({ connected: true, connectionType: 'wifi' })),
    },
    Keyboard: { addListener: addListener('Keyboard'), setResizeMode: vi.fn(async () => undefined) },
    StatusBar: {
      show: vi.fn(async () => undefined),
      hide: vi.fn(async () => undefined),
      setBackgroundColor: vi.fn(async () => undefined),
      setOverlaysWebView: vi.fn(async () => undefined),
    },
    Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
    Haptics: { vibrate: vi.fn(async () => undefined) },
    Browser: { open: vi.fn(async () => undefined) },
    Scanner: { scanBarcode: vi.fn() },
    NativeAudio: {
      preload: vi.fn(async () => undefined),
      play: vi.fn(async () => undefined),
      unload: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // The platform and the available set are read at each call, so a test can change them after
    // the mocks are in place.
    getPlatform: () => plugins.platform,
    isPluginAvailable: (name: string) => plugins.available.has(name),
    convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri.replace('file://', '')}`,
  },
}));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: plugins.Keyboard,
  KeyboardResize: { Native: 'native', None: 'none' },
}));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar }));
vi.mock('@capacitor/camera', () => ({
  Camera: plugins.Camera,
  EncodingType: { JPEG: 0 },
  MediaTypeSelection: { Photo: 0 },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: plugins.Haptics }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }));
vi.mock('@capacitor/barcode-scanner', () => ({
  CapacitorBarcodeScanner: plugins.Scanner,
  CapacitorBarcodeScannerTypeHint: { QR_CODE: 0 },
}));
vi.mock('@capacitor-community/native-audio', () => ({ NativeAudio: plugins.NativeAudio }));

/**
 * Imported once the mocks are registered, so the adapter's own plugin imports resolve to the
 * fakes.
 */
const { createCapacitorShell, mapConnection } = await import('../../../../app/platform/capacitor/shell');
const { registerPushClient } = await import('../../../../app/platform/capacitor/push');

const JPEG_BASE64 = '/9j/4AAQSkZJRg==';

function servePicture(type = 'image/jpeg') {
  // Turns the Base64 text into raw bytes, one per character code. The shell has to encode them
  // again, and a test passes only if it gets the same text back.
  const bytes = Uint8Array.from(atob(JPEG_BASE64), (c) => c.charCodeAt(0));
  const fetchMock = vi.fn(async () => new Response(new Blob([bytes], { type }), { status: 200 }));
  served = fetchMock;
  return fetchMock;
}

// What answers the shell's reads of saved pictures, set by each test.
let served: (url: string) => Promise<Response> = () => Promise.reject(new Error('nothing served'));
/**
 * Looks up served at each request instead of capturing it, so a test can change the answer after
 * the shell was built with this function.
 */
const http: Http = (url) => served(url);

let shell: PhoneShell;

beforeEach(async () => {
  // Emptied before the shell is created, so the map holds only what this test's shells subscribe
  // to.
  plugins.listeners.clear();
  // Clears the recorded calls but keeps the implementations. The default answers survive, and so
  // does one set by mockResolvedValue in an earlier test, so camera and scanner tests set their
  // own.
  vi.clearAllMocks();
  // A new set each time, because tests delete from it or replace it.
  plugins.available = new Set(['Camera', 'StatusBar', 'Keyboard']);
  plugins.platform = 'android';
  shell = await createCapacitorShell({ http });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The registration lives in the push module and outlasts any one shell, so it would otherwise
  // show up in the next test.
  registerPushClient(undefined);
});

describe('events', () => {
  it('fires ready once, also for a subscriber that comes after it', async () => {
    const early = vi.fn();
    shell.on('ready', early);
    // Gives the event one microtask to arrive; it isn't expected during the subscription itself.
    await Promise.resolve();
    const late = vi.fn();
    shell.on('ready', late);
    await Promise.resolve();
    // Read after the late subscription, so an event sent again to everyone would show here as 2.
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['App.pause', 'pause'],
    ['App.resume', 'resume'],
    ['App.backButton', 'backbutton'],
    ['Keyboard.keyboardDidShow', 'keyboardshow'],
    ['Keyboard.keyboardDidHide', 'keyboardhide'],
  ] as const)('passes %s on as %s until unsubscribed', (pluginEvent, shellEvent) => {
    const handler = vi.fn();
    const stop = shell.on(shellEvent, handler);
    plugins.fire(pluginEvent);
    // The second firing still reaches the shell's plugin listener, so a count of 1 shows that the
    // shell stopped passing it on.
    stop();
    plugins.fire(pluginEvent);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('holds the back button from the start, so Android never handles it itself', () => {
    // No test handler has subscribed to the back button yet, so this one listener comes from
    // creating the shell.
    expect(plugins.listeners.get('App.backButton')).toHaveLength(1);
  });

  it('keeps delivering an event to the other handlers when one throws', () => {
    const after = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed first on purpose: the second handler runs only if this error is caught between
    // the two.
    shell.on('pause', () => {
      throw new Error('boom');
    });
    shell.on('pause', after);
    plugins.fire('App.pause');
    expect(after).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('reports the platform of the phone', () => {
    expect(shell.platform).toBe('android');
  });
});

describe('detection', () => {
  it('loads the adapter only when the native bridge says it runs on a phone', async () => {
    const { detectCapacitorShell } = await import('../../../../app/platform/capacitor/detect');
    // Compares the return value itself, so off a phone the answer has to be plain undefined and
    // not a promise of it. Only the positive case is awaited.
    expect(detectCapacitorShell(http)).toBeUndefined();
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false });
    expect(detectCapacitorShell(http)).toBeUndefined();
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const detected = await detectCapacitorShell(http);
    expect(detected?.platform).toBe('android');
  });
});

describe('network', () => {
  // The connected flag outranks the type: wifi with connected false is 'none'. A status that is
  // absent altogether is 'unknown', not 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [undefined, 'unknown'],
  ] as const)('maps %j to %s', (status, expected) => {
    expect(mapConnection(status as never)).toBe(expected);
  });

  it('knows the state before the first call and follows every change', async () => {
    // Holds for one call only, which is the one made while the next line creates its shell. Since
    // connectionType answers without a promise, the state must have been fetched by then.
    plugins.Network.getStatus.mockResolvedValueOnce({ connected: false, connectionType: 'none' });
    const offline = await createCapacitorShell({ http });
    expect(offline.connectionType()).toBe('none');
    plugins.fire('Network.networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(offline.connectionType()).toBe('cellular');
  });

  it('does not hold the start-up for a network service that never answers', async () => {
    // Has to come before the creation, so that the shell's time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      // A promise that never settles. Only the time limit can let the creation go on, and
      // advancing by 2000 ms is enough to reach it.
      plugins.Network.getStatus.mockReturnValueOnce(new Promise(() => undefined));
      const pending = createCapacitorShell({ http });
      await vi.advanceTimersByTimeAsync(2000);
      const late = await pending;
      expect(late.connectionType()).toBe('unknown');
      // Giving up on the first answer must not give up on the events: a later change still
      // replaces 'unknown'.
      plugins.fire('Network.networkStatusChange', { connected: true, connectionType: 'wifi' });
      expect(late.connectionType()).toBe('wifi');
    } finally {
      // In a finally block so that a failed assertion can't leave later tests, some of which poll,
      // on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('answers unknown when the plugin cannot tell', async () => {
    // The creation itself must still succeed when the status call is rejected.
    plugins.Network.getStatus.mockRejectedValueOnce(new Error('no service'));
    expect((await createCapacitorShell({ http })).connectionType()).toBe('unknown');
  });
});

describe('camera and photo library', () => {
  const options = {
    quality: 75,
    width: 500,
    height: 500,
    allowEdit: true,
    correctOrientation: true,
    saveToAlbum: false,
  };

  it('takes a photo with the asked options and hands back its Base64 JPEG data', async () => {
    const fetchMock = servePicture();
    // This result has a web path, which is read as it stands. The library result in the next test
    // has only a file address and must be converted first.
    plugins.Camera.takePhoto.mockResolvedValue({ type: 0, saved: false, webPath: 'https://localhost/p.jpg' });
    await expect(shell.camera!.getPicture({ ...options, source: 'camera' })).resolves.toBe(JPEG_BASE64);
    // An exact match, so an extra option would fail it. The names differ on the two sides: width
    // 500 becomes targetWidth, allowEdit true becomes editable 'in-app', and saveToAlbum becomes
    // saveToGallery.
    expect(plugins.Camera.takePhoto).toHaveBeenCalledWith({
      quality: 75,
      targetWidth: 500,
      targetHeight: 500,
      correctOrientation: true,
      editable: 'in-app',
      encodingType: 0,
      saveToGallery: false,
    });
    expect(fetchMock).toHaveBeenCalledWith('https://localhost/p.jpg');
  });

  it('chooses one picture from the library, read through its file address', async () => {
    const fetchMock = servePicture();
    plugins.Camera.chooseFromGallery.mockResolvedValue({
      results: [{ type: 0, saved: false, uri: 'file:///data/pick.jpg' }],
    });
    // The later keys win over the spread, so 150 by 150 replaces the shared 500 by 500.
    const picture = await shell.camera!.getPicture({
      ...options,
      width: 150,
      height: 150,
      source: 'library',
    });
    expect(picture).toBe(JPEG_BASE64);
    // Looser than the check for takePhoto: only the size and the limit to a single picture are
    // fixed here.
    expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({
        targetWidth: 150,
        targetHeight: 150,
        limit: 1,
        allowMultipleSelection: false,
      }),
    );
    expect(plugins.Camera.takePhoto).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/pick.jpg');
  });

  it.each([
    ['the user cancels', () => plugins.Camera.takePhoto.mockRejectedValue({ code: 'OS-PLUG-CAMR-0006' })],
    ['access is denied', () => plugins.Camera.takePhoto.mockRejectedValue({ code: 'OS-PLUG-CAMR-0003' })],
    [
      'the file cannot be read',
      () => {
        // Taking the photo succeeds in this case and the read answers 404, so the failure comes
        // from the second step.
        plugins.Camera.takePhoto.mockResolvedValue({
          type: 0,
          saved: false,
          webPath: 'https://localhost/gone.jpg',
        });
        served = vi.fn(async () => new Response('', { status: 404 }));
      },
    ],
  ])('gives nothing when %s', async (_case, arrange) => {
    // Runs inside the test because the table is built before beforeEach, which would clear nothing
    // set there but would also tie all rows to one fake.
    arrange();
    await expect(shell.camera!.getPicture({ ...options, source: 'camera' })).resolves.toBeUndefined();
  });

  it('gives nothing when the library pick comes back empty', async () => {
    plugins.Camera.chooseFromGallery.mockResolvedValue({ results: [] });
    await expect(shell.camera!.getPicture({ ...options, source: 'library' })).resolves.toBeUndefined();
  });

  it('offers no camera when the phone has no camera service', async () => {
    // The service is removed before a second shell is created, as the one from beforeEach was made
    // while the camera was available.
    plugins.available.delete('Camera');
    expect((await createCapacitorShell({ http })).camera).toBeUndefined();
  });
});

describe('barcode scanner', () => {
  it('hands back the text it read from a QR code', async () => {
    plugins.Scanner.scanBarcode.mockResolvedValue({ ScanResult: 'QR-PLACE-1', format: 0 });
    // The plugin's ScanResult becomes text, and its format is left out of the result.
    await expect(shell.scanBarcode()).resolves.toEqual({ text: 'QR-PLACE-1' });
    expect(plugins.Scanner.scanBarcode).toHaveBeenCalledWith(expect.objectContaining({ hint: 0 }));
  });

  // Failures resolve instead of rejecting. The second row has no code, so a cancellation must be
  // recognised from its message alone. An empty object has neither and gets the fixed text.
  it.each([
    [
      { code: 'OS-PLUG-BARC-0006', message: 'Couldn’t scan because the process was cancelled.' },
      { text: '', cancelled: true },
    ],
    [new Error('Couldn’t scan because the process was cancelled.'), { text: '', cancelled: true }],
    [{ code: 'OS-PLUG-BARC-0007', message: 'Camera access denied.' }, { error: 'Camera access denied.' }],
    [{}, { error: 'Unable to scan.' }],
  ])('maps the failure %j to %j', async (failure, expected) => {
    plugins.Scanner.scanBarcode.mockRejectedValue(failure);
    await expect(shell.scanBarcode()).resolves.toEqual(expected);
  });
});

describe('status bar, keyboard, vibration, browser', () => {
  it('shows and hides the bar and gives Android a colour it can parse', () => {
    shell.statusBar!.hide();
    shell.statusBar!.show();
    shell.statusBar!.setBackgroundColor('#000');
    expect(plugins.StatusBar.hide).toHaveBeenCalledTimes(1);
    expect(plugins.StatusBar.show).toHaveBeenCalledTimes(1);
    // The short form is widened by doubling each digit, so '#000' reaches the plugin as '#000000'.
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#000000' });
  });

  it.each([
    ['ios', [[{ overlay: true }]]],
    ['android', []],
  ])(
    'on %s lays the page under the bar only where the client keeps the strip clear',
    async (platform, calls) => {
      plugins.platform = platform;
      // Drops the calls made by the shell from beforeEach, so only the one created under this
      // row's platform is counted. The expected value lists the arguments of each call: an empty
      // list means no call.
      vi.clearAllMocks();
      await createCapacitorShell({ http });
      expect(plugins.StatusBar.setOverlaysWebView.mock.calls).toEqual(calls);
    },
  );

  it('asks the keyboard to shrink the view, and ignores a system that cannot', async () => {
    // The caller of setShrinkView gets no promise to handle, so the shell must catch this
    // rejection itself; an unhandled one would make the test run fail.
    plugins.Keyboard.setResizeMode.mockRejectedValueOnce(new Error('not implemented on android'));
    shell.keyboard!.setShrinkView(true);
    await Promise.resolve();
    expect(plugins.Keyboard.setResizeMode).toHaveBeenCalledWith({ mode: 'native' });
  });

  it('offers no status bar or keyboard without their services', async () => {
    // Must precede the creation below, which decides what the new shell offers.
    plugins.available = new Set();
    const bare = await createCapacitorShell({ http });
    expect(bare.statusBar).toBeUndefined();
    expect(bare.keyboard).toBeUndefined();
  });

  it('vibrates for the asked time', () => {
    shell.vibrate(500);
    expect(plugins.Haptics.vibrate).toHaveBeenCalledWith({ duration: 500 });
  });

  it('opens web addresses in the system browser and nothing that is not a link', () => {
    shell.openExternal('https://example.com/a?b=1');
    // Neither this nor the file address may throw or reach the browser plugin, so one call remains
    // out of three.
    shell.openExternal('javascript:alert(1)');
    shell.openExternal('file:///etc/passwd');
    expect(plugins.Browser.open).toHaveBeenCalledTimes(1);
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com/a?b=1' });
  });
});

describe('sound', () => {
  it('preloads the bundled file once and plays it on each call', async () => {
    const player = shell.createSound('sounds/incoming.mp3');
    player.play();
    player.play();
    // The plays reach the plugin asynchronously, hence the polling. Both were asked for right
    // after creation, and a single preload has to serve them.
    await vi.waitFor(() => expect(plugins.NativeAudio.play).toHaveBeenCalledTimes(2));
    expect(plugins.NativeAudio.preload).toHaveBeenCalledTimes(1);
    expect(plugins.NativeAudio.preload).toHaveBeenCalledWith(
      expect.objectContaining({ assetPath: 'public/sounds/incoming.mp3', isUrl: false }),
    );
  });

  it('plays nothing after release', async () => {
    const player = shell.createSound('sounds/incoming.mp3');
    player.release();
    player.play();
    // Waiting for the unload lets the pending work run first; checking play straight away would
    // pass too early to prove anything.
    await vi.waitFor(() => expect(plugins.NativeAudio.unload).toHaveBeenCalledTimes(1));
    expect(plugins.NativeAudio.play).not.toHaveBeenCalled();
  });
});

describe('push', () => {
  function fakePushClient(): PushClient & { badge?: number; tags?: Record<string, string> } {
    // Held in a constant so that the mocks can write the last badge and tags onto the object
    // itself, where tests read them as state rather than as calls.
    const client: PushClient & { badge?: number; tags?: Record<string, string> } = {
      setup: vi.fn(),
      register: vi.fn(async () => ({ token: 'device-token' })),
      startLocationTracking: vi.fn(async () => undefined),
      setBadge: vi.fn((count: number) => {
        client.badge = count;
      }),
      setTags: vi.fn(async (tags: Record<string, string>) => {
        client.tags = tags;
        return undefined;
      }),
      onNotification: vi.fn(() => () => undefined),
    };
    return client;
  }

  it('offers no push until a deployment registers its client', () => {
    expect(shell.push).toBeUndefined();
    const client = fakePushClient();
    registerPushClient(client);
    // This shell was made before the registration, so push must be looked up on each access. The
    // identity check also rules out a wrapper around the client.
    expect(shell.push).toBe(client);
  });

  it('carries the badge and the user tag of the push module to the registered client', async () => {
    const { buildModules } = await import('../../../support/modules');
    const client = fakePushClient();
    registerPushClient(client);
    // The push module of a run on this phone.
    const { push, config } = buildModules({ shell });
    config.pushService.appId = '1a2b3-4c5d6';
    try {
      // The user is set before the start, and the tag must still reach the client once push has
      // started.
      push.setUser('5f0c2a9b8e7d6c5b4a392817');
      push.initialize();
      // The tags arrive asynchronously, so they are polled for; the checks below rely on the start
      // having got that far.
      await vi.waitFor(() => expect(client.tags).toEqual({ userId: '5f0c2a9b8e7d6c5b4a392817' }));
      expect(client.setup).toHaveBeenCalledWith({ appId: '1a2b3-4c5d6' });
      expect(client.badge).toBe(0);
      // Raises the badge by hand, since it is already 0 and a resume that did nothing would
      // otherwise go unnoticed.
      client.setBadge(3);
      push.resume();
      expect(client.badge).toBe(0);
    } finally {
      // Restored even when an assertion fails, so the id doesn't outlive this test.
      config.pushService.appId = '';
    }
  });

  it('also takes a client that a deployment script put on the window', () => {
    const client = fakePushClient();
    // Nothing is registered here, so the window is the only source. The stub is removed in
    // afterEach.
    vi.stubGlobal('talvorPushClient', client);
    expect(shell.push).toBe(client);
  });
});
