import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

type Entry = {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string | number;
  req?: { method?: string; path?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
};

/**
 * Turns the service's JSON log into one short line per event for a person at a terminal: a finished
 * request as "12:00:01  POST /api/signin 200 4 ms", anything else as its level and message.
 */
export function readableLog(
  out: NodeJS.WritableStream = process.stdout,
  // Warnings and errors go through it (folded when they repeat); a request's own line never does.
  fold: (line: string) => void = (line) => out.write(`${line}\n`),
): Writable {
  const started = new Map<string, string>();
  let rest = '';
  const print = (line: string) => {
    let entry: Entry;
    try {
      entry = JSON.parse(line) as Entry;
    } catch {
      out.write(`${line}\n`);
      return;
    }
    const at = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
    const id = String(entry.reqId ?? '');
    if (entry.msg === 'incoming request' && id) {
      started.set(id, `${entry.req?.method ?? ''} ${entry.req?.path ?? ''}`);
      return;
    }
    if (entry.msg === 'request completed' && id) {
      const what = started.get(id) ?? '';
      started.delete(id);
      const ms = Math.round(entry.responseTime ?? 0);
      out.write(`${at}  ${what} ${entry.res?.statusCode ?? ''} ${ms} ms\n`);
      return;
    }
    const level = LEVELS[entry.level ?? 30] ?? 'info';
    const detail = entry.err?.stack ?? entry.err?.message;
    fold(`${at}  ${level}: ${entry.msg ?? ''}${detail ? `\n${detail}` : ''}`);
  };
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) print(line);
      done();
    },
  });
}
