import type { PictureHost, RealtimeHost } from '../peers';
import type { Accounts } from '../store/accounts';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import type { Requests } from '../store/requests';
import type { Secrets } from '../store/secrets';

export type ServiceContext = {
  db: Db;
  dataDir: string;
  origin: string;
  secrets: Secrets;
  accounts: Accounts;
  requests: Requests;
  content: Content;
  realtime: RealtimeHost;
  pictures: PictureHost;
  quiet: boolean;
  // A stored card record as the client is sent it.
  cardView(record: Record<string, unknown>): Record<string, unknown>;
};
