import type { RequestNode } from '../../contract/realtime';
import type { LiveSignal } from '../../contract/signals';
import { recordKey } from '../../contract/socket';

/** Where a subscription's frames go: a connection of the realtime endpoint. */
export interface Outlet {
  send(frame: string): void;
}

/** A subscription to the records added to one request's list. */
export type ListSubscription = {
  outlet: Outlet;
  id: number;
  requestId: string;
  // Only records dated from here on (undefined: all).
  from: number | undefined;
  // Records up to this place were in the stored part the subscription began with.
  readUpTo: number;
  // Records published while the stored part is read wait here, in order.
  held: LiveEntry[] | undefined;
};

/** A subscription to an app's request node, as one user may see it. */
export type NodeSubscription = {
  outlet: Outlet;
  id: number;
  appId: string;
  userId: string;
  // The team sees every change of the app; a customer those of their own requests.
  isTeam: boolean;
};

/** A subscription to one request's live signs, by one of its parties. */
export type SignalSubscription = { outlet: Outlet; id: number; requestId: string; userId: string };

/** A record on its way to the lists' subscribers: its place, date and JSON text. */
export type LiveEntry = { seq: number; requestId: string; date: number; json: string };

type NodeState = { value: RequestNode; ownerId: string };

const childFrame = (id: number, entry: LiveEntry) =>
  `{"t":"child","id":${id},"key":"${recordKey(entry.seq)}","value":${entry.json}}`;

/**
 * Who listens to what, in this process, and the fan-out of each committed record to them. The store
 * publishes rows in commit order, and a row's place grows with that order, so a subscription that read
 * the stored part of its list up to some place passes on exactly the later records.
 */
export function createHub() {
  const lists = new Map<string, Set<ListSubscription>>();
  // An app's node subscriptions: its team's, and its customers' by user (a change goes to the team
  // and to one customer, whatever the number of customers listening).
  const teams = new Map<string, Set<NodeSubscription>>();
  const customers = new Map<string, Set<NodeSubscription>>();
  const nodeValues = new Map<string, NodeState>();
  const signals = new Map<string, Set<SignalSubscription>>();
  const customerKey = (appId: string, userId: string) => `${appId}|${userId}`;

  const add = <K, S>(table: Map<K, Set<S>>, key: K, sub: S) => {
    const set = table.get(key) ?? new Set<S>();
    table.set(key, set);
    set.add(sub);
  };
  const drop = <K, S>(table: Map<K, Set<S>>, key: K, sub: S) => {
    const set = table.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) table.delete(key);
  };
  const wanted = (sub: ListSubscription, entry: LiveEntry) =>
    entry.seq > sub.readUpTo && (sub.from === undefined || entry.date >= sub.from);

  const visible = (sub: NodeSubscription, state: NodeState | undefined): RequestNode | null =>
    state && (sub.isTeam || state.ownerId === sub.userId) ? state.value : null;

  return {
    /** Registers a list subscription before its stored part is read: what is published meanwhile is held. */
    addList(sub: Omit<ListSubscription, 'held' | 'readUpTo'>): ListSubscription {
      const full: ListSubscription = { ...sub, readUpTo: 0, held: [] };
      add(lists, sub.requestId, full);
      return full;
    },

    /** The stored part has been sent, up to `readUpTo`: the held records follow, then live ones. */
    live(sub: ListSubscription, readUpTo: number): void {
      sub.readUpTo = Math.max(sub.readUpTo, readUpTo);
      const held = sub.held ?? [];
      sub.held = undefined;
      for (const entry of held) if (wanted(sub, entry)) sub.outlet.send(childFrame(sub.id, entry));
    },

    dropList(sub: ListSubscription): void {
      drop(lists, sub.requestId, sub);
    },

    /** Committed records, in commit order. */
    publish(entries: LiveEntry[]): void {
      for (const entry of entries) {
        const subs = lists.get(entry.requestId);
        if (!subs) continue;
        for (const sub of subs) {
          if (sub.held) sub.held.push(entry);
          else if (wanted(sub, entry)) sub.outlet.send(childFrame(sub.id, entry));
        }
      }
    },

    /** Subscribes to an app's node: its value as this user may see it, now and after each change. */
    addNode(sub: NodeSubscription): RequestNode | null {
      if (sub.isTeam) add(teams, sub.appId, sub);
      else add(customers, customerKey(sub.appId, sub.userId), sub);
      return visible(sub, nodeValues.get(sub.appId));
    },

    dropNode(sub: NodeSubscription): void {
      if (sub.isTeam) drop(teams, sub.appId, sub);
      else drop(customers, customerKey(sub.appId, sub.userId), sub);
    },

    /** The app's node names a changed request: every change reaches whoever may see it, at once. */
    setNode(appId: string, value: RequestNode, ownerId: string): void {
      nodeValues.set(appId, { value, ownerId });
      const json = JSON.stringify(value);
      for (const set of [teams.get(appId), customers.get(customerKey(appId, ownerId))])
        for (const sub of set ?? []) sub.outlet.send(`{"t":"value","id":${sub.id},"value":${json}}`);
    },

    addSignals(sub: SignalSubscription): void {
      add(signals, sub.requestId, sub);
    },

    dropSignals(sub: SignalSubscription): void {
      drop(signals, sub.requestId, sub);
    },

    /** A live sign reaches the request's listening parties, but not its sender's own listeners. */
    signal(requestId: string, signal: LiveSignal): void {
      const subs = signals.get(requestId);
      if (!subs) return;
      const json = JSON.stringify(signal);
      for (const sub of subs)
        if (signal.kind === 'presence' || sub.userId !== signal.userId)
          sub.outlet.send(`{"t":"signal","id":${sub.id},"value":${json}}`);
    },

    /** How many subscriptions are held. */
    size: () =>
      [...lists.values(), ...teams.values(), ...customers.values(), ...signals.values()].reduce(
        (n, set) => n + set.size,
        0,
      ),
  };
}

export type Hub = ReturnType<typeof createHub>;
