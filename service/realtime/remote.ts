import { CONTROL_HEADER, type ControlOperation } from './control';
import type { EnsureResult, LiveRecord } from './lists';
import { readControlKey } from './secrets';
import type { RealtimeService } from './types';

// A control call that takes longer than this has failed: the HTTP reply waiting on it must not hang.
const CALL_TIMEOUT_MS = 5000;
// A restarted server is back within about two seconds, and several on a busy machine.
const RESTART_WAIT_MS = 8000;
const RESTART_POLL_MS = 250;

/**
 * The realtime server as the HTTP service reaches it when the server runs in its own process: every
 * call is one HTTP request to the server's control routes, so nothing has to reconnect after the server
 * restarts; a call while it is down fails, and the caller decides whether to try again.
 */
export function connectRealtime(opts: { host: string; port: number; dbName: 'talvor'; dataDir: string }) {
  const base = `http://${opts.host}:${opts.port}`;
  let key: string | undefined;

  const call = async <T>(op: ControlOperation, body: Record<string, unknown> = {}): Promise<T> => {
    key ??= readControlKey(opts.dataDir);
    if (!key) throw new Error('the realtime server has not started yet');
    let response: Response;
    try {
      response = await fetch(`${base}/ext/${opts.dbName}/control/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONTROL_HEADER]: key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Error(`realtime server unreachable (${(error as Error).message})`);
    }
    const reply = (await response.json().catch(() => ({}))) as T & { error?: string };
    if (!response.ok) {
      // A server started on a fresh folder has a new key.
      if (response.status === 401) key = undefined;
      // A server that is starting answers before its control routes are in place.
      if (response.status === 404) throw new Error(`realtime server starting (${op} not served yet)`);
      throw new Error(`realtime ${op} failed: ${reply.error ?? response.status}`);
    }
    return reply;
  };

  const service: RealtimeService = {
    url: `${base}/${opts.dbName}`,
    // A sign-in that meets the server restarting waits for it a little rather than failing.
    credentialFor: async (userId) => {
      for (let waited = 0; ; waited += RESTART_POLL_MS) {
        try {
          return (await call<{ token: string }>('credential', { userId })).token;
        } catch (error) {
          const down = /unreachable|starting/.test((error as Error).message);
          if (!down || waited >= RESTART_WAIT_MS) throw error;
          await new Promise((resolve) => setTimeout(resolve, RESTART_POLL_MS));
        }
      }
    },
    push: async (path, record) => (await call<{ key: string }>('push', { path, record })).key,
    set: async (path, value) => {
      await call('set', { path, value });
    },
    remove: async (path) => {
      await call('remove', { path });
    },
    ensure: (path: string, records: LiveRecord[]) => call<EnsureResult>('ensure', { path, records }),
    instance: async () => (await call<{ instance: string }>('instance')).instance,
  };
  return service;
}
