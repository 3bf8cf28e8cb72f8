// What the benches send, as the client sends it: the same fields in the same order (app/core/api.ts),
// each customer on a keep-alive connection of its own, as each phone has one.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import type { OpenSocket } from '../../app/platform/socket/realtime';

export type Reply = Record<string, unknown> & { success: boolean; message?: string };
export type Answer = { status: number; reply: Reply; retryAfterMs?: number };
export type Session = { sessionId: string; userId: string };

/** Node 20 has no browser websocket: the `ws` library's, which speaks the same interface. */
export const nodeSocket: OpenSocket = (url) => new WebSocket(url) as unknown as ReturnType<OpenSocket>;

/** A message id as the client makes one: 16 hex digits. */
export const messageId = () => randomBytes(8).toString('hex');

/** The time on a clock that processes of one machine share, in ms with a fraction. */
export const now = () => performance.timeOrigin + performance.now();

/** `meta`: the device record the client sends with every call, as Base64 JSON text. */
export function deviceMeta(n: number): string {
  const device = {
    ios: false,
    android: true,
    androidChrome: true,
    desktop: false,
    iphone: false,
    ipod: false,
    ipad: false,
    edge: false,
    ie: false,
    firefox: false,
    macos: false,
    windows: false,
    cordova: false,
    capacitor: true,
    electron: false,
    nwjs: false,
    os: 'android',
    osVersion: String(12 + (n % 3)),
    webView: true,
    webview: true,
    standalone: false,
    pixelRatio: 2.75,
  };
  return Buffer.from(JSON.stringify({ device })).toString('base64');
}

/** A customer's device: its session, fingerprint and device record, which every call carries. */
export type Device = {
  session?: Session;
  readonly fp: string;
  readonly meta: string;
};

export function newDevice(n: number): Device {
  return { fp: randomBytes(16).toString('hex'), meta: deviceMeta(n) };
}

/** The common fields after a call's own, in the client's order. */
export const withCommon = (appId: string, device: Device, fields: Record<string, string>) => ({
  ...fields,
  appId,
  fp: device.fp,
  meta: device.meta,
});

/** A post's form, field for field as the client sends it (the text percent-encoded, then form-encoded). */
export function postForm(appId: string, device: Device, id: string, text: string): string {
  if (!device.session) throw new Error('a post needs a session');
  return new URLSearchParams(
    withCommon(appId, device, {
      sessionId: device.session.sessionId,
      userId: device.session.userId,
      messageId: id,
      message: encodeURIComponent(text),
      messageType: 'text',
      liveCopy: '1',
    }),
  ).toString();
}

/**
 * Calls of one device over a keep-alive connection of its own. A 503's Retry-After comes back in ms;
 * a connection that fails rejects.
 */
export function caller(baseUrl: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const api = new URL('api/', baseUrl);
  const send = (path: string, body: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request(
        new URL(path, api),
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            try {
              const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply;
              const seconds = Number(res.headers['retry-after']);
              resolve({
                status: res.statusCode ?? 0,
                reply,
                retryAfterMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined,
              });
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    send,
    call: (path: string, fields: Record<string, string>) =>
      send(path, new URLSearchParams(fields).toString()),
    close: () => agent.destroy(),
  };
}
export type Caller = ReturnType<typeof caller>;

/** Runs `work` over `items` with at most `limit` at a time (sign-ups hash passwords). */
export async function bounded<T, R>(items: T[], limit: number, work: (item: T, i: number) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i], i);
      }
    }),
  );
  return out;
}

/** A customer signs up and opens their request, as the client does after its sign-up form. */
export async function signUpCustomer(
  http: Caller,
  appId: string,
  device: Device,
  person: { first: string; last: string; email: string; password: string },
) {
  const up = await http.call(
    'signup',
    withCommon(appId, device, {
      first: person.first,
      last: person.last,
      email: person.email,
      cell: '',
      password: person.password,
    }),
  );
  if (!up.reply.success) throw new Error(`sign-up: ${up.reply.message}`);
  device.session = { sessionId: String(up.reply.id), userId: (up.reply.user as { id: string }).id };
  const opened = await http.call(
    'request/post',
    withCommon(appId, device, { ...device.session, messageId: '', message: '', messageType: 'init' }),
  );
  if (!opened.reply.success) throw new Error(`opening the request: ${opened.reply.message}`);
  return {
    ...device.session,
    requestId: (opened.reply.request as { id: string }).id,
    token: String(up.reply.realtimeToken),
    // The service's clock: the conversation follows its list from here on.
    date: Number(opened.reply.date),
  };
}

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
