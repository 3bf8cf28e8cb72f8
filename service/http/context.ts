import type { CardRecord } from '../../contract/replies';
import type { PictureHost } from '../peers';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeService } from '../realtime/types';
import type { ServiceSettings } from '../settings';
import type { Accounts } from '../store/accounts';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import type { PushSubscriptions } from '../store/push-subscriptions';
import type { Requests } from '../store/requests';
import type { Secrets } from '../store/secrets';
import type { DeliveryBudget } from './delivery-budget';
import type { Limits } from './limits';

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
  // How far message delivery may fall behind before posts are turned away (503, Retry-After).
  delivery: DeliveryBudget;
  // A post whose live record could not be written as it was stored: written a little later.
  liveCopy: { accepted(requestId: string, messageId: string): void };
  // A user's new presence, told to the parties of their open requests.
  announcePresence(userId: string, presence: string): Promise<void>;
  // Browsers' push subscriptions, and the pushes that tell an away customer of a reply.
  pushSubscriptions: PushSubscriptions;
  push: PushNotifier;
  // A stored card record as the client is sent it.
  cardView(record: Record<string, unknown>): CardRecord;
};
