import { createAccount, createUser, fromSeed } from '@nats-io/nkeys';
import { describe, expect, it } from 'vitest';
import { keyPairFromSeed, newUserKeys } from '../../../service/nats/keys';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('credential keys from node crypto', () => {
  it.each([
    ['account', createAccount()],
    ['user', createUser()],
  ])('read from an %s seed, they are the key library’s own keys', (_kind, reference) => {
    const native = keyPairFromSeed(reference.getSeed());
    expect(native.getPublicKey()).toBe(reference.getPublicKey());
    expect(native.getPrivateKey()).toEqual(reference.getPrivateKey());
    const input = bytes('header.claims');
    // ed25519 signs deterministically: the very same signature, and each side verifies the other's.
    expect(native.sign(input)).toEqual(reference.sign(input));
    expect(reference.verify(input, native.sign(input))).toBe(true);
    // A genuine signature checked against other bytes, so that a `verify` that accepts everything
    // would fail here.
    expect(native.verify(bytes('other'), reference.sign(input))).toBe(false);
  });

  it('makes fresh user keys that the key library reads back, and forgets them when cleared', () => {
    const keys = newUserKeys();
    // The letter U marks a user key; with 55 more base32 characters the key is 56 long.
    expect(keys.getPublicKey()).toMatch(/^U[A-Z2-7]{55}$/);
    expect(fromSeed(keys.getSeed()).getPublicKey()).toBe(keys.getPublicKey());
    expect(newUserKeys().getPublicKey()).not.toBe(keys.getPublicKey());
    keys.clear();
    // The pair signs nothing once `clear()` has wiped it.
    expect(() => keys.sign(bytes('x'))).toThrow();
  });
});
