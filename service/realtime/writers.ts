import type { Accounts } from '../store/accounts';
import type { Db } from '../store/db';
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
