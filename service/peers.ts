// The realtime host, card service, picture host and agent page live in their own folders;
// this is the one place the stack reaches them, so their entry points are easy to follow.
import type { FastifyInstance } from 'fastify';
import { createPictureHost, type PictureHost } from './pictures/index';
import { type RealtimeAccess, type RealtimeHost, startRealtimeHost } from './realtime/index';

export type { PictureHost, RealtimeAccess, RealtimeHost };

export type CardRecord = {
  id?: string;
  pack: string;
  name: string;
  description?: string;
  icon?: string;
  baseUrl?: string;
  inputs?: Record<string, unknown>;
  sources?: string[];
  [key: string]: unknown;
};

// Upload cap for photos and avatars; the multipart reader stops at the same size.
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

type Module = Record<string, unknown>;

// A path held in a variable keeps the type checker from requiring a folder that is not written yet.
async function optional(path: string): Promise<Module | undefined> {
  try {
    return (await import(path)) as Module;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return undefined;
    throw err;
  }
}

export function startRealtime(opts: {
  dataDir: string;
  host: string;
  port: number;
  access: RealtimeAccess;
}): Promise<RealtimeHost> {
  return startRealtimeHost({ ...opts, dbName: 'talvor' });
}

export function createPictures(dir: string, publicBaseUrl: string): PictureHost {
  return createPictureHost({ dir, publicBaseUrl, maxBytes: MAX_PICTURE_BYTES });
}

export async function registerCards(app: FastifyInstance, resolveLockToken: (token: string) => unknown) {
  const mod = await optional('./cards/index');
  const register = mod?.registerCardService as
    | ((a: FastifyInstance, o: unknown) => Promise<void>)
    | undefined;
  await register?.(app, { prefix: '/tessel/', resolveLockToken });
}

export type CardCatalogue = {
  demoCards: CardRecord[];
  // The record as the client gets it, its relative addresses resolved against the card service.
  recordFor(record: Record<string, unknown>, tesselBaseUrl: string): Record<string, unknown>;
};

export async function loadCardCatalogue(): Promise<CardCatalogue> {
  const mod = await optional('./cards/index');
  return {
    demoCards: (mod?.demoCards as CardRecord[] | undefined) ?? [],
    recordFor: (mod?.cardRecordFor as CardCatalogue['recordFor'] | undefined) ?? ((record) => record),
  };
}

export async function registerAgentPage(app: FastifyInstance) {
  const mod = await optional('./agent/index');
  const register = mod?.registerAgentPage as ((a: FastifyInstance) => Promise<void>) | undefined;
  await register?.(app);
}
