import type { RealtimeAccess } from '../peers';
import type { Accounts } from '../store/accounts';
import type { Requests } from '../store/requests';

// Lookups the realtime rules call for every read and write: only users with a live session pass,
// customers for their own requests, team members for every request of their app.
export function createAccessRules(accounts: Accounts, requests: Requests): RealtimeAccess {
  return {
    canAccessRequest(userId, appId, requestId) {
      if (!accounts.hasLiveSession(userId)) return false;
      const request = requests.byId(requestId);
      if (!request || request.app_id !== appId) return false;
      return request.user_id === userId || accounts.isTeamMember(appId, userId);
    },
    canReadAppNode(userId, appId) {
      if (!accounts.hasLiveSession(userId)) return false;
      if (accounts.isTeamMember(appId, userId)) return true;
      return !!requests.anyFor(appId, userId);
    },
  };
}

/**
 * The same rules with the store's look-ups awaited, for the NATS side, which asks whether the
 * session lives on every call itself and keeps these answers a moment: they leave the session out.
 */
export function createAwaitedAccessRules(accounts: Accounts, requests: Requests) {
  const a = accounts.awaited;
  return {
    async canAccessRequest(userId: string, appId: string, requestId: string) {
      const request = await requests.awaited.byId(requestId);
      if (!request || request.app_id !== appId) return false;
      return request.user_id === userId || (await a.isTeamMember(appId, userId));
    },
    async canReadAppNode(userId: string, appId: string) {
      if (await a.isTeamMember(appId, userId)) return true;
      return !!requests.anyFor(appId, userId);
    },
  };
}
