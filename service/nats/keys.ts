import { createPrivateKey, createPublicKey, type KeyObject, randomBytes, sign, verify } from 'node:crypto';
import type { KeyPair } from '@nats-io/nkeys';
import { Codec } from '@nats-io/nkeys/lib/codec.js';
import { Prefix } from '@nats-io/nkeys/lib/nkeys.js';

// The NATS key library derives the public key from the seed again on every call, in plain
// JavaScript curve arithmetic (milliseconds each), and signing one credential asks several times:
// sign-ins then queue behind it. The same ed25519 keys from node's own crypto, derived once.

// PKCS #8 wrapping of a raw 32-byte ed25519 seed.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const text = new TextDecoder();

function pairOf(prefix: Prefix, raw: Uint8Array): KeyPair {
  let secret: KeyObject | undefined = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(secret);
  const rawPublic = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const encodedPublic = text.decode(Codec.encode(prefix, rawPublic));
  let seed: Uint8Array | undefined = Codec.encodeSeed(prefix, raw);
  const live = () => {
    if (!secret || !seed) throw new Error('the key pair was cleared');
    return { secret, seed };
  };
  return {
    getPublicKey: () => encodedPublic,
    getSeed: () => live().seed,
    getPrivateKey: () => {
      live();
      return Codec.encode(Prefix.Private, Buffer.concat([raw, rawPublic]));
    },
    sign: (input) => new Uint8Array(sign(null, input, live().secret)),
    verify: (input, sig) => verify(null, input, publicKey, sig),
    // Only curve keys seal; these are signing keys, as nkeys' are.
    seal: () => {
      throw new Error('only curve keys can seal');
    },
    open: () => {
      throw new Error('only curve keys can open');
    },
    clear() {
      secret = undefined;
      seed?.fill(0);
      seed = undefined;
    },
  };
}

/** A key pair from its seed (`S…`), as nkeys' fromSeed reads it. */
export function keyPairFromSeed(seed: Uint8Array): KeyPair {
  const { prefix, buf } = Codec.decodeSeed(seed);
  return pairOf(prefix, buf);
}

/** A fresh user key pair, as nkeys' createUser makes it. */
export const newUserKeys = (): KeyPair => pairOf(Prefix.User, randomBytes(32));
