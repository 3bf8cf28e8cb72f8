// Session checks in a process of their own: a few signed-in clients each check their session
// (`session/validate`, as the client does at every launch) back to back, each over its own connection.
import { caller, type Device, now, quantile, withCommon } from '../support/client';
import type { CustomerInfo } from './customers';
import { serve } from './ipc';

serve({
  async checks(q) {
    const url = String(q.url);
    const appId = String(q.appId);
    const sessions = q.sessions as CustomerInfo[];
    const ms = Number(q.ms);
    const times: number[] = [];
    let failed = 0;
    const started = now();
    const end = started + ms;
    await Promise.all(
      sessions.map(async (s) => {
        const http = caller(url);
        const device: Device = { fp: s.fp, meta: s.meta, session: s };
        const body = new URLSearchParams(
          withCommon(appId, device, { sessionId: s.sessionId, userId: s.userId }),
        ).toString();
        try {
          while (now() < end) {
            const t0 = now();
            const answer = await http.send('session/validate', body).catch(() => undefined);
            if (answer?.reply.success) times.push(now() - t0);
            else failed++;
          }
        } finally {
          http.close();
        }
      }),
    );
    const seconds = (now() - started) / 1000;
    return {
      perSecond: times.length / seconds,
      failed,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
    };
  },
});
