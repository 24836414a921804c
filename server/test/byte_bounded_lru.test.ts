/*
 * Tests a cache that is bounded by the summed size of its entries rather than their number: what a
 * trim drops, in which order, and when sizes are measured. Each test fills a cache oldest first,
 * touches or grows some entries, trims, and reads back what is left.
 */
import { describe, expect, it } from 'vitest';
import { ByteBoundedLru } from '../src/http/byte_bounded_lru';

/** Entries whose size can grow while they are held, as a conversation's does. */
interface Sized {
  bytes: number;
}

function cacheOf(budget: number, names: string[], bytes = 10): ByteBoundedLru<string, Sized> {
  const cache = new ByteBoundedLru<string, Sized>(budget, (value) => value.bytes);
  for (const name of names) cache.set(name, { bytes });
  return cache;
}

/**
 * Looks entries up with get, which can itself renew them, so names are passed oldest first to
 * leave the order as it was for a later trim.
 */
const kept = (cache: ByteBoundedLru<string, Sized>, names: string[]) =>
  names.filter((name) => cache.get(name) !== undefined);

describe('entries bounded in bytes', () => {
  const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];

  // Eight entries of 10 make 80. A budget of 55 drops a, b and c, leaving 50; with b set again and
  // a budget of 65, a and c go instead. Filling past the budget drops nothing before the trim, or
  // a could not be saved by a later read.
  it.each([
    ['drops the oldest first, down to the budget', [], 55, ['d', 'e', 'f', 'g', 'h']],
    ['keeps an old entry read since many others came', ['a'], 75, ['a', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['counts a set again as the newest', ['set:b'], 65, ['b', 'd', 'e', 'f', 'g', 'h']],
    ['keeps its order for reads of the newest', ['h', 'g'], 75, ['b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('%s', (_case, touches, budget, expected) => {
    const cache = cacheOf(budget, eight);
    for (const touch of touches) {
      if (touch.startsWith('set:')) cache.set(touch.slice(4), { bytes: 10 });
      else cache.get(touch);
    }
    cache.trim();
    expect(kept(cache, eight)).toEqual(expected);
  });

  it('asks the sizes when it trims, as entries grow while held', () => {
    const cache = new ByteBoundedLru<string, Sized>(100, (value) => value.bytes);
    const growing = { bytes: 10 };
    cache.set('old', { bytes: 10 });
    cache.set('growing', growing);
    cache.set('new', { bytes: 10 });
    cache.trim();
    expect(cache.size).toBe(3);
    // Now 10 + 85 + 10 = 105 against a budget of 100: dropping `old` leaves 95, which fits.
    growing.bytes = 85;
    cache.trim();
    expect(kept(cache, ['old', 'growing', 'new'])).toEqual(['growing', 'new']);
    growing.bytes = 200;
    cache.trim();
    expect(kept(cache, ['old', 'growing', 'new'])).toEqual(['new']);
  });

  it('never moves the entry just used, nor loses one it is asked for', () => {
    const cache = cacheOf(1000, ['a', 'b']);
    for (let read = 0; read < 50; read += 1) {
      expect(cache.get('a')).toEqual({ bytes: 10 });
      expect(cache.get('b')).toEqual({ bytes: 10 });
    }
    expect(cache.get('c')).toBeUndefined();
    cache.delete('a');
    expect(kept(cache, ['a', 'b'])).toEqual(['b']);
  });
});
