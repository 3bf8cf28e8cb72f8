import { isRecord } from '../../contract/records';
import type { LiveSignal, Presence } from '../../contract/signals';
import { plainText } from '../http/fields';
import type { Limits } from '../http/limits';
import { Failure } from '../http/reply';
import type { Accounts } from '../store/accounts';
import type { LiveSigns, Party } from '../store/live-signs';
import type { Requests, StoredRow } from '../store/requests';
import type { RequestRef } from './types';

/** One party of a request, as the service has checked them. */
export type SignalParty = { request: RequestRef; userId: string; isOwner: boolean; isTeam: boolean };

const MESSAGE_ID = /^[0-9a-f]{16}$/;
const alias = plainText(80).min(1);
const presenceOf = (value: string): Presence => (value === 'Online' || value === 'Idle' ? value : 'Offline');
const peerSignal = (party: Party): LiveSignal => ({
  kind: 'peer',
  userId: party.userId,
  name: party.name,
  avatar: party.avatar,
  presence: presenceOf(party.presence),
});

/**
 * The rules of a request's live signs, the same on either realtime back end: who may send and hear
 * them (the request's customer and its app's team, exactly as for its records), what a signal may
 * say, how many a session may send, and what a party hears when it starts listening.
 */
export function createSignalDesk(deps: {
  accounts: Accounts;
  requests: Requests;
  liveSigns: LiveSigns;
  limits: Limits;
}) {
  const { accounts, requests, liveSigns, limits } = deps;
  return {
    /** The user as a party of the request, or undefined; a session made for one app serves that app only. */
    async party(
      userId: string,
      sessionAppId: string | null | undefined,
      appId: string,
      requestId: string,
    ): Promise<SignalParty | undefined> {
      if (sessionAppId && sessionAppId !== appId) return undefined;
      const request = await requests.byId(requestId);
      if (!request || request.app_id !== appId) return undefined;
      const isOwner = request.user_id === userId;
      const isTeam = await accounts.isTeamMember(appId, userId);
      return isOwner || isTeam ? { request, userId, isOwner, isTeam } : undefined;
    },

    /**
     * A signal a party sends, as the other side hears it; counted against the session's signal budget
     * for this request (a 429 Failure once spent), refused (a 400 Failure) when it is not one.
     */
    async accept(party: SignalParty, sessionKey: string, raw: unknown): Promise<LiveSignal> {
      if (!isRecord(raw)) throw new Failure('Not a signal');
      await limits.take('signal', `${sessionKey}:${party.request.id}`);
      const owner = party.isOwner;
      if (raw.kind === 'typing') {
        // Only the team types under the team's alias, as only the team posts under it.
        const named = party.isTeam ? alias.safeParse(raw.alias) : undefined;
        let name = named?.success ? named.data : '';
        if (!name) {
          const sender = await accounts.sender(party.userId);
          name = [sender.first, sender.last].filter(Boolean).join(' ');
        }
        return { kind: 'typing', userId: party.userId, owner, name };
      }
      if (raw.kind === 'read' && typeof raw.messageId === 'string' && MESSAGE_ID.test(raw.messageId)) {
        const mark = await liveSigns.markRead(party.request.id, party.userId, raw.messageId);
        if (!mark) throw new Failure('No such message');
        return { kind: 'read', userId: party.userId, owner, messageId: mark.messageId, date: mark.date };
      }
      throw new Failure('Not a signal');
    },

    /** What a party hears first: who is on the other side, and how far the other side has read. */
    async snapshot(party: SignalParty): Promise<LiveSignal[]> {
      const { request } = party;
      const [peer, marks] = await Promise.all([
        party.isOwner ? liveSigns.answerer(request) : liveSigns.account(request.user_id),
        liveSigns.readMarks(request.id),
      ]);
      const out: LiveSignal[] = peer ? [peerSignal(peer)] : [];
      for (const mark of marks) {
        if (mark.userId === party.userId) continue;
        out.push({ kind: 'read', owner: mark.userId === request.user_id, ...mark });
      }
      return out;
    },
  };
}

export type SignalDesk = ReturnType<typeof createSignalDesk>;

/**
 * A user's presence, told to the open requests they are a party to as it changes (each process tells
 * what it was told; an unchanged report tells nothing).
 */
export function createPresenceAnnouncer(
  liveSigns: LiveSigns,
  publish: (request: RequestRef, signal: LiveSignal) => void,
) {
  const told = new Map<string, Presence>();
  return async (userId: string, value: string): Promise<void> => {
    const presence = presenceOf(value);
    if (told.get(userId) === presence) return;
    told.delete(userId);
    if (told.size >= 100_000) told.delete(told.keys().next().value as string);
    told.set(userId, presence);
    for (const request of await liveSigns.presenceTargets(userId))
      publish(request, { kind: 'presence', userId, presence });
  };
}

/**
 * Who answers each request, told to its parties as a team member posts in it: the customer's header
 * follows the team member (or the alias) who wrote last. Told when it changes, not at every post.
 */
export function createAnswererWatch(
  requests: Requests,
  liveSigns: LiveSigns,
  publish: (request: RequestRef, signal: LiveSignal) => void,
) {
  const last = new Map<string, string>();
  const tell = async (row: StoredRow) => {
    if (!row.messageId || !row.sender || row.messageType === 'init' || row.messageType === 'action') return;
    const request = await requests.byId(row.requestId);
    if (!request || request.user_id === row.userId) return;
    const name = [row.sender.first, row.sender.last].filter(Boolean).join(' ');
    const said = `${row.userId}|${name}|${row.sender.avatar}`;
    if (last.get(request.id) === said) return;
    last.delete(request.id);
    if (last.size >= 100_000) last.delete(last.keys().next().value as string);
    last.set(request.id, said);
    const presence = presenceOf((await liveSigns.account(row.userId))?.presence ?? 'Online');
    publish(request, { kind: 'answerer', userId: row.userId, name, avatar: row.sender.avatar, presence });
  };
  return (rows: StoredRow[]) => {
    for (const row of rows) void tell(row).catch(() => {});
  };
}
