/**
 * Accounts: creation with its checks, the first account of a fresh installation, and revocation
 * of sessions. Used by the server, the `user` command and the tests.
 */
import { randomInt } from 'node:crypto';
import { DuplicateError, type Store } from '../db/store';
import type { AccountRecord } from '../records';
import { hashPassword } from './passwords';

/** A refused account, with a French reason fit to show the operator. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface NewAccountInput {
  email: string;
  name: string;
  password: string;
}

export const minPasswordLength = 8;
const maxPasswordLength = 1024;
const maxNameLength = 60;
const emailPattern = /^[^\s@]+@[^\s@]+$/;

/** E-mails are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkPassword(password: string): void {
  if ([...password].length < minPasswordLength) {
    throw new AccountError(`Le mot de passe doit compter au moins ${minPasswordLength} caractères.`);
  }
  if (password.length > maxPasswordLength) {
    throw new AccountError(`Le mot de passe ne doit pas dépasser ${maxPasswordLength} caractères.`);
  }
}

export async function createAccount(store: Store, input: NewAccountInput): Promise<AccountRecord> {
  const email = normalizeEmail(input.email);
  const name = input.name.trim();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw new AccountError(`«\u00a0${input.email}\u00a0» n'est pas une adresse e-mail valable.`);
  }
  if (!name || [...name].length > maxNameLength) {
    throw new AccountError(`Le nom doit compter de 1 à ${maxNameLength} caractères.`);
  }
  checkPassword(input.password);
  try {
    return await store.accounts.insert({
      email,
      name,
      passwordHash: await hashPassword(input.password),
      createdAt: Date.now(),
    });
  } catch (error) {
    if (error instanceof DuplicateError) throw new AccountError(`Un compte existe déjà pour ${email}.`);
    throw error;
  }
}

/**
 * Gives an account a new password and ends its sessions: whoever knew the old one is signed out
 * too. Returns how many sessions ended.
 */
export async function changePassword(store: Store, email: string, password: string): Promise<number> {
  const normalized = normalizeEmail(email);
  checkPassword(password);
  if (!(await store.accounts.setPasswordHash(normalized, await hashPassword(password)))) {
    throw new AccountError(`Aucun compte pour ${normalized}.`);
  }
  return revokeSessions(store, normalized);
}

/**
 * Ends every session of the account at once, on every server sharing the store (its devices must
 * sign in again); returns how many sessions ended, 0 for an unknown e-mail.
 */
export async function revokeSessions(store: Store, email: string): Promise<number> {
  const normalized = normalizeEmail(email);
  const ended = await store.sessions.deleteForEmail(normalized);
  // Its browsers' device tokens too: a revoked browser signs in as a stranger would.
  await store.devices.deleteForEmail(normalized);
  // Servers that checked these sessions a moment ago forget them now, not at their next check.
  await store.broadcast?.publish(sessionsTopic, normalized);
  return ended;
}

/** The broadcast topic on which revoked accounts are announced, by e-mail. */
export const sessionsTopic = 'sessions';

const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyz23456789';

/** 20 characters of an unambiguous 32-letter alphabet (100 bits), in groups of five. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let group = 0; group < 4; group += 1) {
    let text = '';
    for (let index = 0; index < 5; index += 1) text += passwordAlphabet[randomInt(passwordAlphabet.length)];
    groups.push(text);
  }
  return groups.join('-');
}

export const firstAccountEmail = 'joueur@narravox.local';
export const firstAccountName = 'Joueur';

/**
 * On a store without any account, creates one with a fresh password and returns its credentials.
 * Of several servers starting together on an empty store, exactly one creates it.
 */
export async function ensureFirstAccount(
  store: Store,
): Promise<{ email: string; password: string } | undefined> {
  if ((await store.accounts.count()) > 0) return undefined;
  const password = generatePassword();
  const created = await store.accounts.insertFirst({
    email: firstAccountEmail,
    name: firstAccountName,
    passwordHash: await hashPassword(password),
    createdAt: Date.now(),
  });
  return created ? { email: firstAccountEmail, password } : undefined;
}
