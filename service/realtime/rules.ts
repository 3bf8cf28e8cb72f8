import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Lists } from './lists';
import type { Writer } from './records';
import type { RealtimeAccess } from './types';

const ID = /^[0-9a-f]{24}$/;
const REGISTRY = '__talvorRealtimeRules';

/** The signed-in realtime account, as the server hands it to a rule (null when anonymous). */
type RuleAuth = { uid?: unknown } | null;

type RuleFunctions = {
  request(auth: RuleAuth, appId: unknown, requestId: unknown): boolean;
  appNode(auth: RuleAuth, appId: unknown): boolean;
  record(
    auth: RuleAuth,
    appId: unknown,
    requestId: unknown,
    key: unknown,
    value: unknown,
  ): Promise<true | string>;
};

/** What a record's check needs beyond the access look-ups. */
export type RecordGuard = {
  writer(userId: string, appId: string): Writer | undefined;
  lists: Lists;
};

function registry(): Record<string, RuleFunctions> {
  const g = globalThis as unknown as Record<string, Record<string, RuleFunctions> | undefined>;
  g[REGISTRY] ??= {};
  return g[REGISTRY];
}

/**
 * The rules the database server evaluates. Rule expressions can only call synchronous code, so they
 * reach our look-ups through a registry on globalThis, under a key per running host. Any path without a
 * rule is denied; the list node itself has no write rule, so clients can add or remove single records
 * but never replace or drop a whole list. Each record written is checked with its value (`.validate`,
 * which our patch of the server evaluates with `newData`).
 */
export function accessRules(key: string) {
  const fn = `globalThis.${REGISTRY}[${JSON.stringify(key)}]`;
  const request = `${fn}.request(auth, $appId, $requestId)`;
  return {
    rules: {
      messages: {
        $appId: {
          $requestId: {
            '.read': request,
            $recordKey: {
              '.write': request,
              '.validate': `${fn}.record(auth, $appId, $requestId, $recordKey, newData)`,
            },
          },
        },
      },
      request: {
        $appId: { '.read': `${fn}.appNode(auth, $appId)` },
      },
    },
  };
}

/** Writes rules.json where the server reads it at start (`<path>/<dbName>.acebase/rules.json`). */
export function writeRulesFile(dataDir: string, dbName: string, key: string): void {
  const folder = join(dataDir, `${dbName}.acebase`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'rules.json'), JSON.stringify(accessRules(key), null, 2));
}

/**
 * Installs the rule look-ups for one host. `userIdOf` maps a realtime account id to its app user;
 * only ids we recognise reach `access`, and only a strict `true` allows (a Promise, for one, would
 * otherwise count as allowed).
 */
export function installRuleFunctions(
  key: string,
  access: RealtimeAccess,
  userIdOf: (uid: string) => string | undefined,
  guard: RecordGuard,
): void {
  const userOf = (auth: RuleAuth): string | undefined =>
    auth && typeof auth.uid === 'string' ? userIdOf(auth.uid) : undefined;
  registry()[key] = {
    request(auth, appId, requestId) {
      const userId = userOf(auth);
      if (!userId || typeof appId !== 'string' || typeof requestId !== 'string') return false;
      if (!ID.test(appId) || !ID.test(requestId)) return false;
      return access.canAccessRequest(userId, appId, requestId) === true;
    },
    appNode(auth, appId) {
      const userId = userOf(auth);
      if (!userId || typeof appId !== 'string' || !ID.test(appId)) return false;
      return access.canReadAppNode(userId, appId) === true;
    },
    async record(auth, appId, requestId, key, value) {
      const userId = userOf(auth);
      if (!userId || typeof appId !== 'string' || typeof requestId !== 'string' || typeof key !== 'string')
        return 'Not signed in';
      const writer = guard.writer(userId, appId);
      if (!writer) return 'Not signed in';
      return guard.lists.clientWrite(`messages/${appId}/${requestId}`, key, value, writer);
    },
  };
}

export function removeRuleFunctions(key: string): void {
  delete registry()[key];
}
