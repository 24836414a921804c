/*
 * Exercises the token store against IndexedDB, first through its own interface, then by reading
 * and altering its records directly with idb-keyval. The direct access shows what is really at
 * rest and lets a test spoil a record before a store reads it back. Tests work on separate
 * databases, so no record passes from one to the next.
 */
import { createStore, entries, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { TokenStore } from '../../src/platform/token_store';

let databases = 0;
/** Each test gets a database of its own; the name is also what a second store opens. */
function freshDatabase(): string {
  databases += 1;
  return `token-store-test-${databases}`;
}

/**
 * Opens the database behind the store's back, so the object store name 'entries' has to match the
 * one TokenStore uses.
 */
async function rawEntries(databaseName: string): Promise<Map<string, unknown>> {
  return new Map(await entries<string, unknown>(createStore(databaseName, 'entries')));
}

describe('TokenStore', () => {
  it('reads nothing before a write and after a removal', async () => {
    const store = new TokenStore(freshDatabase());
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc');
    expect(await store.read('token')).toBe('abc');
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  it('keeps one value per key, the last one written', async () => {
    const store = new TokenStore(freshDatabase());
    await store.write('token', 'first');
    await store.write('other', 'élan ✓');
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    expect(await store.read('other')).toBe('élan ✓');
  });

  it('persists: another store on the same database reads what the first wrote', async () => {
    const name = freshDatabase();
    await new TokenStore(name).write('token', 'persisted');
    const reopened = new TokenStore(name);
    // Opened ahead, as start-up does, before anything is read.
    reopened.open();
    expect(await reopened.read('token')).toBe('persisted');
  });

  it('opened ahead without IndexedDB, throws nothing and reads fail as before', async () => {
    const saved = globalThis.indexedDB;
    // The replacement stays configurable; otherwise the finally block could not define the
    // property again, and later tests would run without IndexedDB.
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    try {
      const store = new TokenStore(freshDatabase());
      expect(() => store.open()).not.toThrow();
      // The failure surfaces here, as a rejected read, and not in the earlier open call, so
      // opening ahead cannot break start-up.
      await expect(store.read('token')).rejects.toThrow();
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: saved, configurable: true });
    }
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const name = freshDatabase();
    await new TokenStore(name).write('token', 'secret-token-value');
    const raw = await rawEntries(name);
    // The key sits among the values in the same object store, and it is found by its type so that
    // the test does not depend on its entry name.
    const key = [...raw.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    const sealed = raw.get('value:token') as { data: ArrayBuffer };
    // This decoder gives one character per byte and never fails, so any plain ASCII token left in
    // the data would show up unchanged.
    const atRest = new TextDecoder('latin1').decode(sealed.data);
    expect(atRest).not.toContain('secret-token-value');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (s: { iv: Uint8Array; data: ArrayBuffer }) => {
        // The slice copies the buffer, so the flip leaves the record that was read untouched.
        // Changing one bit is enough for AES-GCM authentication to fail.
        const data = new Uint8Array(s.data.slice(0));
        data[0] ^= 1;
        return { iv: s.iv, data: data.buffer };
      },
    ],
    [
      'another nonce',
      (s: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: new Uint8Array(12), data: s.data }),
    ],
    ['a plain text in place of the record', () => 'plain'],
  ])('reads %s as nothing', async (_label, spoil) => {
    const name = freshDatabase();
    await new TokenStore(name).write('token', 'abc');
    const raw = createStore(name, 'entries');
    const sealed = (await rawEntries(name)).get('value:token') as { iv: Uint8Array; data: ArrayBuffer };
    await set('value:token', spoil(sealed), raw);
    // A new store does the reading, so nothing the writing instance may hold in memory can answer
    // in place of the spoiled record.
    expect(await new TokenStore(name).read('token')).toBeNull();
  });

  it('reads a value moved under another key as nothing', async () => {
    const name = freshDatabase();
    const store = new TokenStore(name);
    await store.write('token', 'abc');
    // The copied record is complete and still has its own nonce and key, so a null result shows
    // that a value is tied to the name it was written under.
    await set('value:other', (await rawEntries(name)).get('value:token'), createStore(name, 'entries'));
    expect(await store.read('other')).toBeNull();
  });
});
