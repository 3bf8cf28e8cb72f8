// The client's modules, built over the adapters the entry point picks: each module is made by its
// factory, in dependency order, over the adapters and the modules it uses.

import type { RuntimeConfig } from './config';
import type { Picker } from './controllers/picker';
import type { Conversation } from './conversation';
import { createApi } from './core/api';
import type { Attach } from './core/attach';
import { createAuth } from './core/auth';
import { createCards } from './core/cards';
import { createConnection } from './core/connection';
import { createDb } from './core/db';
import { createFaq } from './core/faq';
import { createFunctions } from './core/functions';
import { createGeo } from './core/geo';
import { createHooks } from './core/hooks';
import { createInit } from './core/init';
import type { Texts } from './core/lang';
import { createLive } from './core/live';
import { createLoader } from './core/loader';
import type { Message } from './core/message';
import type { Photos } from './core/photos';
import { createPresence } from './core/presence';
import type { Requests } from './core/requests';
import { createResume } from './core/resume';
import { createSound } from './core/sound';
import { createSurveys } from './core/surveys';
import { createTessel } from './core/tessel';
import { createUi } from './core/ui';
import { createUtils } from './core/utils';
import { createWebPush } from './core/web-push';
import { createBridge } from './native/bridge';
import { createCamera } from './native/camera';
import { createKeyboard } from './native/keyboard';
import { createNetwork } from './native/network';
import { createPush } from './native/push';
import { createStatusbar } from './native/statusbar';
import type { FrameworkSettings, ScreenFramework } from './platform/framework';
import type { PhoneShell } from './platform/phone-shell';
import type { Services } from './platform/platform';

/** The adapters of one run the modules are built over. */
export interface RunAdapters extends Services {
  /** Makes the screen framework; `ui.create` runs it once the start-up knows the texts. */
  createFramework(settings: FrameworkSettings): ScreenFramework;
  /** The phone shell of the run, or nothing in a browser. */
  shell: PhoneShell | undefined;
  /** The configuration of the run (the start-up builds it from the delivered settings). */
  config: RuntimeConfig;
  /** The texts of the run, in its locale. */
  texts: Texts;
}

/** Builds the modules of one run, each over the adapters and the modules it uses. */
export function createModules({
  storage,
  http,
  realtime,
  createFramework,
  shell,
  config,
  texts,
}: RunAdapters) {
  const ui = createUi(createFramework);
  const bridge = createBridge(shell);
  const utils = createUtils({ ui, config, texts });
  const loader = createLoader(utils.log);
  const hooks = createHooks({ ui });
  const functions = createFunctions({ utils });
  const network = createNetwork({ bridge });
  const live = createLive(realtime);
  const connection = createConnection({ bridge, network, live });
  const statusbar = createStatusbar({ bridge });
  const camera = createCamera({ bridge, config });
  const keyboard = createKeyboard({ ui, bridge });
  const push = createPush({ utils, bridge, config });
  const resume = createResume({ push });
  const geo = createGeo();
  const db = createDb(storage, { utils, config });
  const api = createApi({ http, db, bridge, network, connection, geo, ui, utils, config, texts });
  const auth = createAuth({ api, db, hooks, push, ui, utils, loader, config, texts });
  // The card service is reached through the service client's HTTP.
  const cards = createCards({ http: (url, init) => api.send(url, init), api, auth, loader, config });
  const faq = createFaq({ api, auth });
  const tessel = createTessel({ auth, cards, functions, geo, ui, config });
  const surveys = createSurveys({ api, auth, cards, tessel, ui, texts });
  const presence = createPresence({
    shell: () => bridge.shell(),
    currentUser: () => auth.getCurrentUser(),
    send: (userId, value) => api.setPresence(userId, value),
    document: globalThis.document,
  });
  const webPush = createWebPush({ api, auth, bridge, config, db, ui, utils, texts });
  const sound = createSound({ shell: () => bridge.shell(), soundOn: () => !!auth.getCurrentUser()?.sound });
  const init = createInit({
    bridge,
    keyboard,
    statusbar,
    geo,
    presence,
    cards,
    faq,
    sound,
    surveys,
    push,
  });
  return {
    api,
    auth,
    bridge,
    camera,
    cards,
    config,
    connection,
    db,
    faq,
    functions,
    geo,
    hooks,
    init,
    keyboard,
    live,
    loader,
    network,
    presence,
    push,
    resume,
    sound,
    statusbar,
    surveys,
    tessel,
    texts,
    ui,
    utils,
    webPush,
  };
}

export type Modules = ReturnType<typeof createModules>;

/** What the conversation's chunk adds once it is loaded (app/controllers/conversation.ts). */
export type LaterModules = Modules & {
  requests: Requests;
  message: Message;
  photos: Photos;
  conversation: Conversation;
  attach: Attach;
  picker: Picker;
};
