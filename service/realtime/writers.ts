import type { Accounts } from '../store/accounts';
import { type Db, prepareAsync } from '../store/db';
import type { Writer } from './records';

/** Who a record's writer is, read from the service's store when the record is written. */
export function createWriterLookup(db: Db, accounts: Accounts) {
  const appName = db.prepare('SELECT name FROM apps WHERE id = ?');
  return (userId: string, appId: string): Writer | undefined => {
    const user = accounts.userById(userId);
    if (!user) return undefined;
    const isTeam = accounts.isTeamMember(appId, userId);
    const app = isTeam ? (appName.get(appId) as { name: string } | undefined) : undefined;
    return { userId, first: user.first, last: user.last, avatar: user.avatar, isTeam, teamName: app?.name };
  };
}

/** The same, with the store's look-ups awaited (the NATS side asks on every write it has not seen lately). */
export function createAwaitedWriterLookup(db: Db, accounts: Accounts) {
  const appName = prepareAsync(db, 'SELECT name FROM apps WHERE id = ?');
  return async (userId: string, appId: string): Promise<Writer | undefined> => {
    const [user, isTeam] = await Promise.all([
      accounts.awaited.userById(userId),
      accounts.awaited.isTeamMember(appId, userId),
    ]);
    if (!user) return undefined;
    const app = isTeam ? ((await appName.get(appId)) as { name: string } | undefined) : undefined;
    return { userId, first: user.first, last: user.last, avatar: user.avatar, isTeam, teamName: app?.name };
  };
}
