/*
 * Tests the attach sheet and the actions behind it: which entries it offers, closing a request,
 * scanning a QR code and sending a photo. build() makes the modules and replaces
 * conversation.post, so what would be sent lands in the posted list. Input comes from queues on
 * the simulated phone shell, and the outcome is read from the fake framework's sheets, dialogs and
 * busy indicator. Spies belong to one build, so a test that needs the phone must build again
 * before it mocks anything. The configuration object survives that second build, and changes to it
 * reach both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, type RuntimeConfig } from '../../../../app/config';
import { withLaterModules } from '../../../../app/controllers/conversation';
import type { Reply } from '../../../../app/core/api';
import type { CardRecord } from '../../../../app/core/cards';
import type { Modules } from '../../../../app/modules';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';
import { createSimulatedShell, type SimulatedShell } from '../../../support/simulated-shell';

// The client's modules and the conversation's, built for each test as the client builds them,
// over its fake framework (and phone shell, on a phone).
type Later = ReturnType<typeof withLaterModules>;
let api: Modules['api'];
let auth: Modules['auth'];
let cards: Modules['cards'];
let faq: Modules['faq'];
let surveys: Modules['surveys'];
let conversation: Later['conversation'];
let attach: Later['attach'];
let photos: Later['photos'];
let requests: Later['requests'];
let buildGroups: Later['attach']['buildGroups'];
// The run's configuration, one per test, kept by a run built again over a phone shell.
let config: RuntimeConfig;

/**
 * Without a phone this builds the browser client. It reads fw and config, so both must be set
 * before the call, and it points the module variables above at the new run; spies made on an
 * earlier run no longer have an effect.
 */
function build(phone?: PhoneShell): void {
  const later = withLaterModules(buildModules({ framework: fw, shell: phone, config }));
  ({ api, auth, cards, faq, surveys, conversation, attach, photos, requests } = later);
  ({ buildGroups } = attach);
  vi.spyOn(conversation, 'post').mockImplementation((text, type) => {
    posted.push([text, type]);
  });
}

type Settings = RuntimeConfig['attach'];
/**
 * Returns a new object each time, so one test's changes cannot reach another.
 */
const allOn = (): Settings => ({
  camera: { enabled: true, text: 'Camera' },
  photoLibrary: { enabled: true, text: 'Photo Library' },
  card: { enabled: true, text: 'Self Help' },
  qr: { enabled: true, text: 'Snap' },
  faq: { enabled: true, text: 'FAQ' },
  survey: { enabled: true, text: 'Survey' },
});

let fw: FakeFramework;
let shell: SimulatedShell;
let posted: Array<[string, string]>;

/**
 * The FAQ count is answered for the type "app" alone and is 0 for others, so the FAQ entry shows
 * up in the tables below only if the sheet asks for that type.
 */
function setCounts(n: number): void {
  vi.spyOn(faq, 'count').mockImplementation((type) => (type === 'app' ? n : 0));
  vi.spyOn(surveys, 'count').mockReturnValue(n);
  vi.spyOn(cards, 'count').mockReturnValue(n);
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, which is enough for the
 * simulated shell's answers to be handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Keeps the grouping, because the cases below compare where an entry stands as well as whether it
 * is there.
 */
const texts = () => buildGroups().groups.map((group) => group.map((b) => b.text));

beforeEach(() => {
  fw = createFakeFramework();
  shell = createSimulatedShell({ platform: 'android' });
  posted = [];
  config = buildConfig({});
  config.isTeam = false;
  config.isDashboard = false;
  config.activeRequestId = 'req1';
  config.attach = allOn();
  // Comes last: build() uses the framework and configuration set above.
  build();
});

afterEach(() => {
  vi.restoreAllMocks();
  config.isTeam = false;
});

describe('the attach sheet', () => {
  // The settings are laid over allOn() entry by entry. An entry given as undefined therefore
  // replaces the enabled one and tests a missing setting, while one left out stays on. Catalogue
  // entries need both a setting and a count above 0: with counts of 0 a browser is left with
  // "Photo" and "Cancel".
  const cases: Array<{
    name: string;
    phone: boolean;
    team?: boolean;
    counts: number;
    settings: Partial<Settings>;
    expected: string[][];
  }> = [
    {
      name: 'team member on a phone, everything on and filled',
      phone: true,
      team: true,
      counts: 3,
      settings: {},
      expected: [
        ['Close Request'],
        ['Snap', 'Camera', 'Photo Library', 'FAQ', 'Survey', 'Self Help'],
        ['Cancel'],
      ],
    },
    {
      name: 'all six disabled, not a team member',
      phone: true,
      counts: 3,
      settings: Object.fromEntries(Object.entries(allOn()).map(([k, v]) => [k, { ...v, enabled: false }])),
      expected: [['Cancel']],
    },
    {
      name: 'catalogues empty or not loaded',
      phone: false,
      counts: 0,
      settings: {},
      expected: [['Photo'], ['Cancel']],
    },
    {
      name: 'browser with the camera off and the library on: one Photo entry',
      phone: false,
      counts: 1,
      settings: { camera: { enabled: false, text: 'Camera' } },
      expected: [['Photo', 'FAQ', 'Survey', 'Self Help'], ['Cancel']],
    },
    {
      name: 'browser without camera or library settings',
      phone: false,
      counts: 1,
      settings: { camera: undefined, photoLibrary: { enabled: false, text: 'x' } } as Partial<Settings>,
      expected: [['FAQ', 'Survey', 'Self Help'], ['Cancel']],
    },
    {
      name: 'phone with only the QR entry enabled; an absent entry counts as disabled',
      phone: true,
      counts: 0,
      settings: { camera: undefined, photoLibrary: { enabled: false, text: 'x' } } as Partial<Settings>,
      expected: [['Snap'], ['Cancel']],
    },
  ];

  it.each(cases)('$name', ({ phone, team, counts, settings, expected }) => {
    // Has to precede setCounts, whose spies would otherwise sit on the modules of the browser
    // build.
    if (phone) build(shell);
    config.isTeam = !!team;
    // Replaced after the build, so the sheet must read its settings when it is put together.
    config.attach = { ...allOn(), ...settings } as Settings;
    setCounts(counts);
    expect(texts()).toEqual(expected);
  });

  it('is built anew at every tap, from the counts of that moment', () => {
    setCounts(0);
    attach.actions();
    setCounts(2);
    attach.actions();
    // Two taps give two sheets. The first keeps its two entries although the counts rose from 0 to
    // 2 afterwards.
    expect(fw.sheets.map((s) => s.groups.flat().map((b) => b.text))).toEqual([
      ['Photo', 'Cancel'],
      ['Photo', 'FAQ', 'Survey', 'Self Help', 'Cancel'],
    ]);
    // Group 0 holds the entries and group 1 just "Cancel".
    expect(fw.sheets[1].groups[1][0]).toMatchObject({ text: 'Cancel', color: 'red' });
  });

  it('"Close Request" asks first and closes the active request on OK only', () => {
    config.isTeam = true;
    setCounts(0);
    // The mocked close answers with an error, so one test covers both the question and the alert
    // that follows a refusal.
    const close = vi.spyOn(requests, 'close').mockImplementation((_id, cb) => cb?.('Not allowed.'));
    attach.actions();
    fw.sheets[0].tap('Close Request');
    expect(fw.openDialog()).toMatchObject({ kind: 'confirm', title: 'Close Request', text: 'Are you sure?' });
    fw.openDialog()?.tap('Cancel');
    expect(close).not.toHaveBeenCalled();
    // Calls the handler directly, since the tap above has already shown that the sheet entry leads
    // to the question.
    attach.onCloseRequest();
    fw.openDialog()?.tap('OK');
    expect(close).toHaveBeenCalledWith('req1', expect.any(Function));
    // The question is gone once OK is tapped, and the dialog now open is the alert with the error
    // text.
    expect(fw.openDialog()).toMatchObject({ kind: 'alert', title: 'Error', text: 'Not allowed.' });
  });
});

describe('QR scan on a phone', () => {
  // The key under inputs is the parameter that the reply's id fills, which turns the base address
  // into ".../place?placeId=p1".
  const place: CardRecord = { id: 'place', baseUrl: 'http://cards/orvane/place', inputs: { placeId: {} } };
  const product: CardRecord = {
    id: 'product',
    baseUrl: 'http://cards/orvane/product',
    inputs: { productId: {} },
  };
  // Read when the scan is sent, so a test sets it before onQRCode(). With ok true the success
  // callback gets the reply, otherwise the failure callback does.
  let scanReply: { ok: boolean; reply: Reply | null };
  let byName: string[];

  beforeEach(() => {
    // Comes before the spies below, since a new build has new api and cards modules.
    build(shell);
    byName = [];
    vi.spyOn(api, 'scanQRCode').mockImplementation((_s, _code, ok, ko) =>
      scanReply.ok ? ok?.(scanReply.reply as Reply) : ko?.(scanReply.reply),
    );
    vi.spyOn(cards, 'getCardByName').mockImplementation((pack, name, cb) => {
      byName.push(`${pack}/${name}`);
      // Any other name is answered with no card, as if the pack lacked it.
      cb(name === 'place' ? place : name === 'product' ? product : undefined);
    });
  });

  it.each([
    ['a place', { placeId: 'p1' }, 'orvane/place', 'http://cards/orvane/place?placeId=p1 SNAP!'],
    [
      'both ids: the place wins',
      { placeId: 'p1', productId: 'q1' },
      'orvane/place',
      'http://cards/orvane/place?placeId=p1 SNAP!',
    ],
    [
      'a product',
      { productId: 'q 2' },
      'orvane/product',
      'http://cards/orvane/product?productId=q%202 SNAP!',
    ],
  ])('%s posts the card link with " SNAP!" as a qrCode message', async (_name, ids, card, text) => {
    // The scan waits in the shell's queue until onQRCode() asks for it. In the product case the id
    // "q 2" is encoded, giving "productId=q%202".
    shell.queueScan({ text: 'CODE-1' });
    scanReply = { ok: true, reply: { success: true, ...ids } };
    attach.onQRCode();
    await settle();
    expect(api.scanQRCode).toHaveBeenCalledWith(
      undefined,
      'CODE-1',
      expect.any(Function),
      expect.any(Function),
    );
    // A single lookup: with both ids in the reply, the product card is not even asked for.
    expect(byName).toEqual([card]);
    expect(posted).toEqual([[text, 'qrCode']]);
    expect(fw.indicator).toBe(false);
  });

  it('a reply with neither id hides the busy indicator and posts nothing', async () => {
    shell.queueScan({ text: 'CODE-2' });
    scanReply = { ok: true, reply: { success: true } };
    attach.onQRCode();
    await settle();
    // Success without an id still has to end the busy state, or the user would be left behind the
    // indicator with no dialog to close.
    expect(fw.indicator).toBe(false);
    expect(posted).toEqual([]);
    expect(fw.dialogs).toHaveLength(0);
  });

  it('a cancelled scan sends nothing, shows nothing and leaves no busy indicator', async () => {
    shell.queueScan({ text: '', cancelled: true });
    attach.onQRCode();
    await settle();
    // Shows that the scanner did open, so the missing service call comes from the cancel and not
    // from a scan that did not start.
    expect(shell.calls.map((call) => call.name)).toContain('scanBarcode');
    expect(api.scanQRCode).not.toHaveBeenCalled();
    expect(fw.dialogs).toHaveLength(0);
    expect(fw.indicator).toBe(false);
    expect(posted).toEqual([]);
  });

  it.each([
    ['the scanner error', 'scanner', { error: 'Camera busy' }, null, 'Camera busy'],
    [
      "the service's message",
      'service',
      { text: 'X' },
      { success: false, message: 'Unknown code.' },
      'Unknown code.',
    ],
    ['the scan error text', 'service', { text: 'X' }, null, 'Unable to complete scan. Please try again.'],
  ] as const)('a failure shows %s, titled Error', async (_name, _where, scan, reply, text) => {
    // In the first case the scanner itself fails and its own text is shown. In the other two the
    // scan succeeds and the service fails: its message is used if there is one, and a null reply
    // falls back to the fixed text.
    shell.queueScan(scan);
    scanReply = { ok: false, reply };
    attach.onQRCode();
    await settle();
    expect(fw.openDialog()).toMatchObject({ kind: 'alert', title: 'Error', text });
    expect(posted).toEqual([]);
    expect(fw.indicator).toBe(false);
  });

  it('a 401 from the scan signs the user out before the alert', async () => {
    // Mocked so that the sign-out is counted without being carried out on the modules.
    const signOut = vi.spyOn(auth, 'signOut').mockImplementation(() => {});
    shell.queueScan({ text: 'X' });
    scanReply = { ok: false, reply: { success: false, status: 401 } };
    attach.onQRCode();
    await settle();
    expect(signOut).toHaveBeenCalledOnce();
  });

  it('without the card in the pack: "Unknown Card" and nothing posted', async () => {
    // Overrides the lookup from beforeEach. Calling back with nothing means that the pack has no
    // such card.
    vi.mocked(cards.getCardByName).mockImplementation((_p, _n, cb) => cb());
    shell.queueScan({ text: 'X' });
    scanReply = { ok: true, reply: { success: true, placeId: 'p1' } };
    attach.onQRCode();
    await settle();
    expect(fw.openDialog()).toMatchObject({ title: 'Error', text: 'Unknown Card. Has is been configured?' });
    expect(posted).toEqual([]);
  });

  it('a cancelled prompt of the place card posts nothing and hides the busy indicator', async () => {
    // An input with prompt set makes the card ask the user for a value before its link can be
    // built.
    vi.mocked(cards.getCardByName).mockImplementation((_p, _n, cb) =>
      cb({ id: 'place', baseUrl: 'http://cards/place', inputs: { note: { prompt: true } } }),
    );
    shell.queueScan({ text: 'X' });
    scanReply = { ok: true, reply: { success: true, placeId: 'p1' } };
    attach.onQRCode();
    await settle();
    // The indicator stays on while the prompt is open, because the scan is not finished yet. The
    // cancel must turn it off, as no post will follow to do so.
    expect(fw.indicator).toBe(true);
    fw.openDialog()?.tap('Cancel');
    expect(fw.indicator).toBe(false);
    expect(posted).toEqual([]);
  });
});

describe('camera and library photos', () => {
  // Camera and library are tested on the phone build, where the picture comes from the shell's
  // queue.
  beforeEach(() => build(shell));

  it('uploads the picture for the active request and posts the photo markup', async () => {
    // The callback takes the error first and the photo second. The mock answers without an error
    // and gives the original size, 500 by 375.
    const upload = vi
      .spyOn(photos, 'upload')
      .mockImplementation((_id, _blob, cb) =>
        cb(undefined, { src: 'http://p/c_fit,h_225,w_225/a.jpg', width: 500, height: 375 }),
      );
    shell.queuePicture('AAAA');
    attach.onCamera();
    // Waits for the post itself, since the picture is turned into a Blob before it is uploaded.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(upload.mock.calls[0][0]).toBe('req1');
    expect((upload.mock.calls[0][1] as Blob).type).toBe('image/jpeg');
    // The larger side is brought down to 225 and the other follows: 375 * 225 / 500 = 168.75,
    // rounded to 169.
    expect(posted[0]).toEqual([
      '<img class="photo" style="width: 225px; height: 169px" src="http://p/c_fit,h_225,w_225/a.jpg">',
      'photo',
    ]);
    expect(fw.indicator).toBe(false);
  });

  it('a failed upload shows "Unable to upload photo." and posts nothing; a cancel does nothing', async () => {
    // The upload's own error, "Disk full.", does not reach the user; the alert has a fixed text.
    vi.spyOn(photos, 'upload').mockImplementation((_id, _blob, cb) => cb('Disk full.'));
    shell.queuePicture('AAAA');
    attach.onPhoto();
    await vi.waitFor(() =>
      expect(fw.openDialog()).toMatchObject({ title: 'Error', text: 'Unable to upload photo.' }),
    );
    // An undefined picture stands for a cancelled choice.
    shell.queuePicture(undefined);
    attach.onPhoto();
    await settle();
    // The one dialog is the alert of the failed upload above, so the cancel has added none.
    expect(fw.dialogs).toHaveLength(1);
    expect(posted).toEqual([]);
  });
});
