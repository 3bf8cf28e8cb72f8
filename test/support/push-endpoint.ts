// A stand-in for a browser's push service: it holds a subscription's keys the way a browser would,
// checks each push's VAPID signature against the application server's key, decrypts the payload, and
// answers with the status a test sets (201 unless told).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push that passed every check, with its payload decrypted; `vapidKey` is the sender's public
 * key in base64url, as the header carried it.
 */
export type ReceivedPush = { path: string; payload: string; topic?: string; ttl?: string; vapidKey: string };

/**
 * Takes the salt before the key material, while `hkdfSync` wants them the other way round, and
 * wraps the ArrayBuffer it returns.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, length));

function decrypt(body: Buffer, uaKeys: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size (not read, as the rest is taken as
  // one record) and the key length at byte 20. With a 65-byte key the sealed data starts at byte
  // 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const uaPublic = uaKeys.getPublicKey();
  const shared = uaKeys.computeSecret(asPublic);
  // Binds the shared secret to this subscription: the auth secret is the salt, and the receiver's
  // key comes before the sender's. Another order gives other keys, and decryption fails.
  const ikm = hkdf(
    authSecret,
    shared,
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]),
    32,
  );
  // AES-128-GCM takes a 16-byte key and a 12-byte nonce. The derived nonce is used unchanged
  // because the first record has sequence number zero.
  const cek = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before `final()`, which throws if
  // the data or keys do not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const record = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // Padding runs back to the delimiter: 0x02 ends the last record.
  let end = record.length - 1;
  // For "hi" followed by 2, 0, 0, `end` goes from 4 to 2 and the first two bytes are the text. All
  // zeros run `end` to -1, and the check below throws.
  while (end >= 0 && record[end] === 0) end--;
  if (record[end] !== 2) throw new Error('no last-record delimiter');
  return record.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by k, for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string): string {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  const [head, claims, signature] = jwt.split('.');
  // An uncompressed P-256 point: one marker byte, then 32 bytes each of x and y, which the JWK
  // wants separately.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text exactly as sent, so it is not rebuilt from parsed JSON.
  const signed = Buffer.from(`${head}.${claims}`);
  // JWT signatures are the two raw numbers side by side, hence `ieee-p1363`; Node would otherwise
  // expect DER.
  if (
    !verify(
      'sha256',
      signed,
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    )
  )
    throw new Error('VAPID signature does not verify');
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString());
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString());
  if (alg !== 'ES256') throw new Error(`VAPID alg ${alg}`);
  if (aud !== origin) throw new Error(`VAPID audience ${aud}, not ${origin}`);
  // `exp` is in seconds and may lie at most 24 hours ahead. The negated form also refuses a
  // missing `exp`, since comparisons with NaN are false.
  if (!(exp * 1000 > Date.now() && exp * 1000 <= Date.now() + 24 * 3600_000))
    throw new Error('VAPID exp out of range');
  if (!/^(mailto:|https:)/.test(sub)) throw new Error(`VAPID subject ${sub}`);
  return key;
}

const bodyOf = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

export async function startPushEndpoint() {
  const uaKeys = createECDH('prime256v1');
  uaKeys.generateKeys();
  // One key pair and one secret serve every subscription of this endpoint, whatever its path.
  const authSecret = randomBytes(16);
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let status = 201;
  const waiting: (() => void)[] = [];

  const server = createServer(async (request, response) => {
    try {
      if (request.method !== 'POST') throw new Error(`method ${request.method}`);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      // `origin` is assigned further down, but no request can arrive before the server listens and
      // its port is known.
      const vapidKey = checkVapid(request.headers.authorization, origin);
      const payload = decrypt(await bodyOf(request), uaKeys, authSecret);
      received.push({
        path: request.url ?? '',
        payload,
        vapidKey,
        topic: request.headers.topic as string | undefined,
        ttl: request.headers.ttl as string | undefined,
      });
      // The push is recorded whatever status was set, so a test can answer with an error and still
      // read the payload.
      response.writeHead(status).end();
    } catch (err) {
      // Failed checks are kept for the test and answered with 400, regardless of `answerWith`.
      faults.push((err as Error).message);
      response.writeHead(400).end();
    }
    // Empties the list as it wakes the waiters; `until` signs up again if its count is not
    // reached.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    faults,
    /** The subscription a browser would hand its page, pointing here. */
    subscription(path = '/push/one') {
      return {
        endpoint: `${origin}${path}`,
        keys: { p256dh: uaKeys.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      };
    },
    answerWith(code: number) {
      status = code;
    },
    /** Resolves once `count` pushes (or faults) have come in. */
    async until(count: number, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length + faults.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} pushes, got ${received.length}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // Wakes the loop even when nothing arrives, so the deadline is checked about every 200
          // ms.
          setTimeout(resolve, 200);
        });
      }
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PushEndpoint = Awaited<ReturnType<typeof startPushEndpoint>>;
