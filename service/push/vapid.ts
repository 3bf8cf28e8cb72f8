// The service's VAPID key pair: named by the deployment (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY), or
// generated at first start and kept beside the other secrets. Every process of one deployment must
// sign with the same pair: browsers subscribed with its public key.
import { join } from 'node:path';
import { createOnce } from '../store/secrets';
import { generateVapidKeys, type VapidKeys } from './web-push';

export function loadVapidKeys(
  secretsDir: string,
  origin: string,
  env: Record<string, string | undefined> = process.env,
): VapidKeys {
  const named = { publicKey: env.VAPID_PUBLIC_KEY?.trim(), privateKey: env.VAPID_PRIVATE_KEY?.trim() };
  if (!!named.publicKey !== !!named.privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const pair =
    named.publicKey && named.privateKey
      ? { publicKey: named.publicKey, privateKey: named.privateKey }
      : createOnce(join(secretsDir, 'vapid.json'), generateVapidKeys);
  if (
    Buffer.from(pair.publicKey, 'base64url').length !== 65 ||
    Buffer.from(pair.privateKey, 'base64url').length !== 32
  )
    throw new Error('the VAPID keys are not a P-256 key pair in base64url');
  // Push services may write to the subject about our pushes: a contact address, or our own https site.
  const subject =
    env.VAPID_SUBJECT?.trim() || (origin.startsWith('https:') ? origin : 'mailto:push@localhost');
  return { ...pair, subject };
}
