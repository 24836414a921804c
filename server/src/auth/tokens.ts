/**
 * Session tokens: 256 random bits, handed to the client once; the store keeps only their SHA-256.
 */
import { hash, randomBytes } from 'node:crypto';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** The token's SHA-256 as base64: the key the session cache keeps, made in one cheap call. */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'base64');
}

/** Cheap shape check, so that garbage never reaches the database. */
export function looksLikeToken(value: string): boolean {
  return tokenPattern.test(value);
}
