// The client's module instances that the controllers and the router are built over. They are
// still the shared instances their files export; the composition (app/client.ts) hands them on,
// so that the controllers and the router import none of them and tests build those with fakes.

import type { Picker } from './controllers/picker';
import type { conversation } from './conversation';
import { api } from './core/api';
import type { attach } from './core/attach';
import { auth } from './core/auth';
import { cards } from './core/cards';
import { db } from './core/db';
import { faq } from './core/faq';
import { hooks } from './core/hooks';
import { init } from './core/init';
import { live } from './core/live';
import type { photos } from './core/photos';
import { resume } from './core/resume';
import { surveys } from './core/surveys';
import { tessel } from './core/tessel';
import { ui } from './core/ui';
import { utils } from './core/utils';
import { bridge } from './native/bridge';
import { camera } from './native/camera';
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
  resume,
  statusbar,
  surveys,
  tessel,
  ui,
  utils,
};

export type Modules = typeof modules;

/** What the conversation's chunk adds once it is loaded (app/controllers/conversation.ts). */
export type LaterModules = Modules & {
  conversation: typeof conversation;
  attach: typeof attach;
  photos: typeof photos;
  picker: Picker;
};
