/** Campaign codes and seeds. */
import { randomInt } from 'node:crypto';

/** Crockford base32: digits and upper-case letters without I, L, O and U. */
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const campaignCodeLength = 8;

/** 8 random characters (40 bits), upper case, so an upper-cased typed code always matches. */
export function newCampaignCode(): string {
  let code = '';
  for (let index = 0; index < campaignCodeLength; index += 1) code += crockford[randomInt(crockford.length)];
  return code;
}

/**
 * A typed code as Crockford base32 reads it: case, spaces and hyphens ignored, I and L read as 1,
 * O as 0.
 */
export function normalizeCampaignCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
}

export function newSeed(): number {
  return randomInt(1, 2 ** 31 - 1);
}

/** A character's own seed, derived from the campaign's seed and the character's ordinal. */
export function characterSeed(campaignSeed: number, ordinal: number): number {
  return Math.imul(campaignSeed ^ (ordinal * 0x9e3779b1), 0x85ebca6b) >>> 1 || 1;
}
