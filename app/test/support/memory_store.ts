import type { CredentialStore } from '../../src/platform/token_store';

/** A credential store that lives in memory, so each test starts with only the entries it gives. */
export class MemoryStore implements CredentialStore {
  readonly values: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    this.values = new Map(entries);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
