// The controllers that only a signed-in user reaches: the conversation and its pop-ups, and the
// help page with its sanitised answers. Loaded in a chunk of their own, after the sign-in page;
// the modules that only they use come with them.
import { createConversation } from '../conversation';
import { createAttach } from '../core/attach';
import { createMessage } from '../core/message';
import { createPhotos } from '../core/photos';
import { createRequests } from '../core/requests';
import type { LaterModules, Modules } from '../modules';
import type { Controller } from '../router';
import { createCardsPopup } from './cards';
import { createFaqPopup } from './faq';
import { createHelp } from './help';
import { createMessages } from './messages';
import { createPicker } from './picker';
import { createSurveysPopup } from './surveys';

/** The client's modules with this chunk's own. */
export function withLaterModules(modules: Modules): LaterModules {
  const requests = createRequests(modules);
  const message = createMessage(modules);
  const photos = createPhotos(modules);
  const conversation = createConversation({ ...modules, message, requests });
  const attach = createAttach({ ...modules, conversation, photos, requests });
  return { ...modules, requests, message, photos, conversation, attach, picker: createPicker(modules) };
}

/** Builds this chunk's controllers over the client's modules and the chunk's own. */
export function createLaterControllers(modules: Modules): Record<string, Controller> {
  const later = withLaterModules(modules);
  return {
    messages: createMessages(later),
    faq: createFaqPopup(later),
    cards: createCardsPopup(later),
    surveys: createSurveysPopup(later),
    help: createHelp(later),
  };
}
