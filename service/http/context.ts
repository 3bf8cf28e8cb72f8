import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CardRecord } from '../../contract/replies';
import type { PictureHost, RealtimeService } from '../peers';
import type { ServiceSettings } from '../settings';
import type { Accounts } from '../store/accounts';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import type { Requests } from '../store/requests';
import type { Secrets } from '../store/secrets';
import type { Limits } from './limits';
import type { RequestNodeWriter } from './request-node';

export type ServiceContext = {
  db: Db;
  dataDir: string;
  origin: string;
  secrets: Secrets;
  accounts: Accounts;
  requests: Requests;
  content: Content;
  realtime: RealtimeService;
  pictures: PictureHost;
  quiet: boolean;
  serviceSettings: ServiceSettings;
  limits: Limits;
  // Runs a realtime write shortly after the current reply; the stack finishes pending ones before it stops.
  later(task: () => Promise<void>): void;
  requestNode: RequestNodeWriter;
  // Makes sure a stored post's live record reaches its request's list (the client may never write it).
  liveCopy: { accepted(requestId: string, messageId: string): void };
  // Counters of the rate limiter when they must be shared (several processes); in memory otherwise.
  rateLimitStore?: FastifyRateLimitStoreCtor;
  // A stored card record as the client is sent it.
  cardView(record: Record<string, unknown>): CardRecord;
};
