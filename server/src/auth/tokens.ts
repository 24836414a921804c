/**
 * Session tokens: 256 random bits, handed to the client once; the store keeps only their SHA-256.
 */
import { createHash, randomBytes } from 'node:crypto';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Cheap shape check, so that garbage never reaches the database. */
export function looksLikeToken(value: string): boolean {
  return tokenPattern.test(value);
}
