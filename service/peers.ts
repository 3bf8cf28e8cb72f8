// The card service, picture host and agent page live in their own folders; this is the one place
// the stack reaches them, so their entry points are easy to follow.
import type { FastifyInstance } from 'fastify';
import { registerAgentPage as registerAgent } from './agent/index';
import { cardRecordFor, type DemoCard, demoCards, registerCardService } from './cards/index';
import { createPictureHost, type PictureHost } from './pictures/index';

export type { PictureHost };
export type CardRecord = DemoCard;

// Upload cap for photos and avatars; the multipart reader stops at the same size.
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export function createPictures(dir: string, publicBaseUrl: string): PictureHost {
  return createPictureHost({ dir, publicBaseUrl, maxBytes: MAX_PICTURE_BYTES });
}

export type LockedCard = { cardId: string; params: Record<string, unknown> };

export function registerCards(
  app: FastifyInstance,
  resolveLockToken: (token: string) => Promise<LockedCard | undefined>,
) {
  registerCardService(app, { prefix: '/tessel/', resolveLockToken });
}

export type CardCatalogue = {
  demoCards: CardRecord[];
  // The record as the client gets it, its relative addresses resolved against the card service.
  recordFor(record: Record<string, unknown>, tesselBaseUrl: string): Record<string, unknown>;
};

export function loadCardCatalogue(): CardCatalogue {
  return { demoCards, recordFor: cardRecordFor };
}

export function registerAgentPage(app: FastifyInstance, distDir: string) {
  registerAgent(app, distDir);
}
