// The controllers that only a signed-in user reaches: the conversation and its pop-ups, and the
// help page with its sanitised answers. Loaded in a chunk of their own, after the sign-in page;
// the modules that only they use come with them.
import { conversation } from '../conversation';
import { attach } from '../core/attach';
import { photos } from '../core/photos';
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
  return { ...modules, conversation, attach, photos, picker: createPicker(modules) };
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
