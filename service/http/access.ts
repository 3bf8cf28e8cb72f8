import type { Accounts } from '../store/accounts';
import type { Requests } from '../store/requests';

/**
 * Who may read and append to a request's list, and read an app's node, for the NATS side, which asks
 * whether the session lives on every call itself and keeps these answers a moment: they leave the
 * session out. Customers reach their own requests, team members every request of their app.
 */
export function createAccessRules(accounts: Accounts, requests: Requests) {
  return {
    async canAccessRequest(userId: string, appId: string, requestId: string) {
      const request = await requests.byId(requestId);
      if (!request || request.app_id !== appId) return false;
      return request.user_id === userId || (await accounts.isTeamMember(appId, userId));
    },
    async canReadAppNode(userId: string, appId: string) {
      if (await accounts.isTeamMember(appId, userId)) return true;
      return requests.anyFor(appId, userId);
    },
  };
}
