// Shared set-up of the conversation tests: fake framework, fake realtime database, a signed-in
// user, the conversation page in the document and a scripted service for `requests`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, vi } from 'vitest';
import { buildConfig } from '../../../../app/config';
import { withLaterModules } from '../../../../app/controllers/conversation';
import { createMessages } from '../../../../app/controllers/messages';
import type { Fields } from '../../../../app/core/api';
import type { UserRecord } from '../../../../app/core/auth';
import type { PostMeta, RequestRecord } from '../../../../app/core/requests';
import type { Modules } from '../../../../app/modules';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import { createFakeFramework, type FakeFramework, type FakeMessages } from '../../../support/fake-framework';
import { createMemoryStorage } from '../../../support/memory-storage';
import { buildModules } from '../../../support/modules';
import { createRealtimeFake, type RealtimeFake } from '../../../support/realtime-fake';

export const APP = 'a'.repeat(24);
export const CUSTOMER = 'c'.repeat(24);
export const AGENT = 'd'.repeat(24);
export const REQUEST = '1'.repeat(24);
export const NEXT = '2'.repeat(24);

// The client's modules over memory storage, a realtime fake (emptied at every set-up) and a fake
// framework, the conversation's and its page's controller: built for each test as the client builds
// them (again over a phone shell when a set-up asks for one). Tests read them through these bindings.
type Later = ReturnType<typeof withLaterModules>;
export let storage: ReturnType<typeof createMemoryStorage>;
let rt: RealtimeFake;
let fw: FakeFramework;
export let modules: Modules;
export let config: Modules['config'];
export let api: Modules['api'];
export let auth: Modules['auth'];
export let bridge: Modules['bridge'];
export let cards: Modules['cards'];
export let db: Modules['db'];
export let live: Modules['live'];
export let sound: Modules['sound'];
export let surveys: Modules['surveys'];
export let tessel: Modules['tessel'];
export let utils: Modules['utils'];
export let later: Later;
export let conversation: Later['conversation'];
export let requests: Later['requests'];
export let message: Later['message'];
export let photos: Later['photos'];
export let messages: ReturnType<typeof createMessages>;
export let onSend: typeof messages.onSend;
export let onFile: typeof messages.onFile;
export let onPhoto: typeof messages.onPhoto;

function build(shell?: PhoneShell): void {
  storage = createMemoryStorage();
  rt = createRealtimeFake();
  fw = createFakeFramework();
  config = buildConfig({
    api: { baseUrl: '/api/', tesselBaseUrl: 'http://127.0.0.1:9/tessel/', appId: APP },
    realtimeDatabase: { url: 'http://127.0.0.1:9/talvor' },
  });
  modules = buildModules({ storage: storage.factory, realtime: rt.connector, framework: fw, shell, config });
  ({ api, auth, bridge, cards, db, live, sound, surveys, tessel, utils } = modules);
  later = withLaterModules(modules);
  ({ conversation, requests, message, photos } = later);
  messages = createMessages(later);
  ({ onSend, onFile, onPhoto } = messages);
}

beforeEach(() => build());

const PAGE = readFileSync(join(process.cwd(), 'app/pages/messages.html'), 'utf8');

export interface PostCall {
  messageId: string | null;
  text: string | null;
  type: string;
  params?: Fields;
  answer(error?: string, request?: RequestRecord, meta?: PostMeta): void;
}

export interface Harness {
  fw: FakeFramework;
  rt: RealtimeFake;
  user: UserRecord;
  posts: PostCall[];
  validations: Array<{ requestId: string; answer(error?: string): void }>;
  list(): FakeMessages;
  /** Answers the pending opening post with this request. */
  open(request: Partial<RequestRecord> & { id: string }): void;
  alerts(): Array<{ title: string; text: string }>;
  /** Taps OK on the open alert. */
  dismiss(): void;
  path(requestId?: string): string;
}

export function setUp(
  options: { userId?: string; team?: boolean; dashboard?: boolean; shell?: PhoneShell } = {},
): Harness {
  // On a phone the run is built again over its shell (before anything of the test's is spied on).
  if (options.shell) build(options.shell);
  config.isTeam = !!options.team;
  config.isDashboard = !!options.dashboard;
  live.close();
  rt.reset();
  const user: UserRecord = {
    id: options.userId ?? CUSTOMER,
    name: { first: 'Cara', last: 'Lane' },
    avatar: 'http://127.0.0.1:9/avatar.png',
    sound: true,
    vibration: true,
  };
  vi.spyOn(auth, 'getCurrentUser').mockImplementation(() => user);
  vi.spyOn(auth, 'getCurrentSession').mockImplementation(() => ({ id: 's1', user }));
  vi.spyOn(auth, 'getRealtimeToken').mockReturnValue('token-1');
  vi.spyOn(cards, 'processUrl').mockImplementation(() => {});
  const posts: PostCall[] = [];
  vi.spyOn(requests, 'post').mockImplementation((messageId, text, type, params, callback) => {
    posts.push({
      messageId,
      text,
      type,
      params,
      answer: (error, request, meta) => callback(error, request, meta),
    });
  });
  const validations: Harness['validations'] = [];
  vi.spyOn(requests, 'validate').mockImplementation((requestId, callback) => {
    validations.push({ requestId, answer: (error) => callback(error) });
  });
  document.body.innerHTML = PAGE;
  const harness: Harness = {
    fw,
    rt,
    user,
    posts,
    validations,
    list: () =>
      fw.getMessages(
        document.querySelector<HTMLElement>('#messages-page .messages') as HTMLElement,
      ) as FakeMessages,
    open(request) {
      const pending = [...posts].reverse().find((p) => p.type === 'init');
      if (!pending) throw new Error('no opening post pending');
      posts.splice(posts.indexOf(pending), 1);
      pending.answer(undefined, { userId: CUSTOMER, messages: [], ...request });
    },
    alerts: () => fw.dialogs.filter((d) => d.kind === 'alert').map((d) => ({ title: d.title, text: d.text })),
    dismiss() {
      const dialog = fw.openDialog();
      if (!dialog) throw new Error('no dialog open');
      dialog.tap();
    },
    path: (requestId = REQUEST) => `messages/${APP}/${requestId}`,
  };
  return harness;
}

/** Signs out: the conversation forgets everything of this user. */
export function tearDown(): void {
  messages.cleanUp?.();
  config.isTeam = false;
  config.isDashboard = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** A message id (16 hexadecimal digits) made from a short label, so tests can name messages. */
export const mid = (label: string): string =>
  [...label]
    .map((c) => c.charCodeAt(0).toString(16))
    .join('')
    .padStart(16, '0')
    .slice(-16);

export const chat = (label: string, from: string, text: string, date: number) => ({
  messageId: mid(label),
  user: {
    id: from,
    name: { first: from === AGENT ? 'Alex' : 'Cara', last: 'X' },
    avatar: `http://a/${from}.png`,
  },
  message: text,
  date,
});
