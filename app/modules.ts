// The client's modules, built over the adapters the entry point picks (storage, HTTP, realtime).
// The screen framework's holder (ui), the phone shell's (bridge) and the modules over them are
// still the shared instances their files export, handed on here with the rest.

import type { Picker } from './controllers/picker';
import type { Conversation } from './conversation';
import { createApi } from './core/api';
import type { Attach } from './core/attach';
import { createAuth } from './core/auth';
import { createCards } from './core/cards';
import { connection } from './core/connection';
import { createDb } from './core/db';
import { createFaq } from './core/faq';
import { geo } from './core/geo';
import { hooks } from './core/hooks';
import { createInit } from './core/init';
import { createLive } from './core/live';
import { loader } from './core/loader';
import type { Message } from './core/message';
import type { Photos } from './core/photos';
import { createPresence } from './core/presence';
import type { Requests } from './core/requests';
import { resume } from './core/resume';
import { createSound } from './core/sound';
import { createSurveys } from './core/surveys';
import { createTessel } from './core/tessel';
import { ui } from './core/ui';
import { utils } from './core/utils';
import { bridge } from './native/bridge';
import { camera } from './native/camera';
import { network } from './native/network';
import { push } from './native/push';
import { statusbar } from './native/statusbar';
import type { Services } from './platform/platform';

/** Builds the modules of one run, each over the adapters and the modules it uses. */
export function createModules({ storage, http, realtime }: Services) {
  const live = createLive(realtime);
  const db = createDb(storage);
  const api = createApi({ http, db });
  const auth = createAuth({ api, db });
  // The card service is reached through the service client's HTTP.
  const cards = createCards({ http: (url, init) => api.send(url, init), api, auth });
  const faq = createFaq({ api, auth });
  const tessel = createTessel({ auth, cards });
  const surveys = createSurveys({ api, auth, cards, tessel });
  const presence = createPresence({
    shell: () => bridge.shell(),
    currentUser: () => auth.getCurrentUser(),
    send: (userId, value) => api.setPresence(userId, value),
    document: globalThis.document,
  });
  const sound = createSound({ shell: () => bridge.shell(), soundOn: () => !!auth.getCurrentUser()?.sound });
  const init = createInit({ presence, cards, faq, sound, surveys });
  return {
    api,
    auth,
    bridge,
    camera,
    cards,
    connection,
    db,
    faq,
    geo,
    hooks,
    init,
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
    ui,
    utils,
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
