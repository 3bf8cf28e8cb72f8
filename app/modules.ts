// The client's module instances that the controllers and the router are built over. They are
// still the shared instances their files export; the composition (app/client.ts) hands them on,
// so that the controllers and the router import none of them and tests build those with fakes.

import type { Picker } from './controllers/picker';
import type { Conversation } from './conversation';
import { api } from './core/api';
import type { Attach } from './core/attach';
import { auth } from './core/auth';
import { cards } from './core/cards';
import { db } from './core/db';
import { faq } from './core/faq';
import { hooks } from './core/hooks';
import { init } from './core/init';
import { live } from './core/live';
import type { Message } from './core/message';
import type { Photos } from './core/photos';
import type { Requests } from './core/requests';
import { resume } from './core/resume';
import { sound } from './core/sound';
import { surveys } from './core/surveys';
import { tessel } from './core/tessel';
import { ui } from './core/ui';
import { utils } from './core/utils';
import { bridge } from './native/bridge';
import { camera } from './native/camera';
import { network } from './native/network';
import { statusbar } from './native/statusbar';

export const modules = {
  api,
  auth,
  bridge,
  camera,
  cards,
  db,
  faq,
  hooks,
  init,
  live,
  network,
  resume,
  sound,
  statusbar,
  surveys,
  tessel,
  ui,
  utils,
};

export type Modules = typeof modules;

/** What the conversation's chunk adds once it is loaded (app/controllers/conversation.ts). */
export type LaterModules = Modules & {
  requests: Requests;
  message: Message;
  photos: Photos;
  conversation: Conversation;
  attach: Attach;
  picker: Picker;
};
