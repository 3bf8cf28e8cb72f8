// Shared set-up of the conversation tests: fake framework, fake realtime database, a signed-in
// user, the conversation page in the document and a scripted service for `requests`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { config, initConfig } from '../../../../app/config';
import { withLaterModules } from '../../../../app/controllers/conversation';
import { createMessages } from '../../../../app/controllers/messages';
import type { Fields } from '../../../../app/core/api';
import type { UserRecord } from '../../../../app/core/auth';
import { lang } from '../../../../app/core/lang';
import type { PostMeta, RequestRecord } from '../../../../app/core/requests';
import { ui } from '../../../../app/core/ui';
import { utils } from '../../../../app/core/utils';
import { bridge } from '../../../../app/native/bridge';
import { createFakeFramework, type FakeFramework, type FakeMessages } from '../../../support/fake-framework';
import { createMemoryStorage } from '../../../support/memory-storage';
import { buildModules } from '../../../support/modules';
import { createRealtimeFake, type RealtimeFake } from '../../../support/realtime-fake';

export const APP = 'a'.repeat(24);
export const CUSTOMER = 'c'.repeat(24);
export const AGENT = 'd'.repeat(24);
export const REQUEST = '1'.repeat(24);
export const NEXT = '2'.repeat(24);

// The client's modules over memory storage and one realtime fake (emptied at every set-up), the
// conversation's and its page's controller: built once for the file, as the client builds them.
export const storage = createMemoryStorage();
const rt = createRealtimeFake();
export const modules = buildModules({ storage: storage.factory, realtime: rt.connector });
export const { api, auth, cards, db, live, sound, surveys, tessel } = modules;
export const later = withLaterModules(modules);
export const { conversation, requests, message, photos } = later;
export const messages = createMessages(later);
export const { onSend, onFile, onPhoto } = messages;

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

export function setUp(options: { userId?: string; team?: boolean; dashboard?: boolean } = {}): Harness {
  initConfig({
    api: { baseUrl: '/api/', tesselBaseUrl: 'http://127.0.0.1:9/tessel/', appId: APP },
    realtimeDatabase: { url: 'http://127.0.0.1:9/talvor' },
  });
  lang.initialize('en-us');
  config.isTeam = !!options.team;
  config.isDashboard = !!options.dashboard;
  const fw = createFakeFramework();
  ui.start(fw);
  bridge.start(undefined);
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
  ui.start(undefined);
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

export { utils };
