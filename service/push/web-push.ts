// Web Push as the standard has it: the payload encrypted for the browser's keys (aes128gcm content
// coding, RFC 8291) and the request signed as the application server (VAPID, RFC 8292). Written on
// node:crypto: both are a few derivations and one signature.
import {
  createCipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  hkdfSync,
  randomBytes,
  sign,
} from 'node:crypto';

/** The application server's P-256 key pair, as base64url: the public point (65 bytes) and the scalar. */
export type VapidKeys = { publicKey: string; privateKey: string; subject: string };

/** What the browser's `PushSubscription` gives: where to send, and the keys to encrypt for. */
export type PushTarget = { endpoint: string; p256dh: string; auth: string };

const RECORD_SIZE = 4096;
// A JWT lives at most a day (RFC 8292); half of that leaves room for a skewed clock.
const JWT_LIFETIME_S = 12 * 60 * 60;

export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // Leading zero bytes are left out by getPrivateKey (one key in 256): always 32 bytes here.
    privateKey: Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url'),
  };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** One record of aes128gcm, for the browser holding `p256dh` (its public key) and `auth` (its secret). */
export function encryptPayload(plaintext: Buffer, target: Pick<PushTarget, 'p256dh' | 'auth'>): Buffer {
  const uaPublic = Buffer.from(target.p256dh, 'base64url');
  const authSecret = Buffer.from(target.auth, 'base64url');
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const asPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(uaPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, shared, keyInfo, 32);
  const salt = randomBytes(16);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  if (plaintext.length > RECORD_SIZE - 17) throw new Error('push payload too large for one record');
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02: the last (and only) record, no padding.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = asPublic.length;
  return Buffer.concat([header, asPublic, sealed, cipher.getAuthTag()]);
}

function signingKey(keys: VapidKeys) {
  const point = Buffer.from(keys.publicKey, 'base64url');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** The Authorization header of a push to `endpoint`: an ES256 JWT for its origin, and our public key. */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, now = Date.now()): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({
    aud: new URL(endpoint).origin,
    exp: Math.floor(now / 1000) + JWT_LIFETIME_S,
    sub: keys.subject,
  })}`;
  const signature = sign('sha256', Buffer.from(unsigned), {
    key: signingKey(keys),
    dsaEncoding: 'ieee-p1363',
  });
  return `vapid t=${unsigned}.${signature.toString('base64url')}, k=${keys.publicKey}`;
}

// A push service keeps one undelivered message per topic: the newest of a request replaces the older.
const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

export type PushOptions = { ttlSeconds: number; topic: string; timeoutMs?: number };

/** Sends one encrypted push; answers the push service's status. Redirects are not followed. */
export async function sendPush(
  target: PushTarget,
  payload: string,
  keys: VapidKeys,
  options: PushOptions,
): Promise<number> {
  const response = await fetch(target.endpoint, {
    method: 'POST',
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    headers: {
      authorization: vapidAuthorization(target.endpoint, keys),
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: String(options.ttlSeconds),
      urgency: 'normal',
      topic: topicOf(options.topic),
    },
    body: new Uint8Array(encryptPayload(Buffer.from(payload), target)),
  });
  // The push service's answer carries nothing we use: it is read away, never passed on.
  await response.arrayBuffer().catch(() => undefined);
  return response.status;
}
