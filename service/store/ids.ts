/*
 * Random ids and secret tokens, and the SHA-256 hex digest of a text.
 */
import { createHash, randomBytes } from 'node:crypto';

// Users, apps and requests: 24 lower-case hex digits.
export const newId = (): string => randomBytes(12).toString('hex');
/**
 * 32 bytes give 43 URL-safe characters, unpadded.
 */
export const newSecretToken = (): string => randomBytes(32).toString('base64url');
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
export const ID_PATTERN = /^[0-9a-f]{24}$/;
