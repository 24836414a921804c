import { createStore, del, get, type UseStore, update } from 'idb-keyval';

/**
 * The credential store: one text value per key, persistent, private to the app's origin and
 * encrypted at rest. Values live in IndexedDB as AES-GCM ciphertext; the key is a non-extractable
 * WebCrypto key kept in the same database, so the page can use it but nothing can read it out.
 * Values are never logged.
 */
export interface CredentialStore {
  /** The value stored under `key`, or null when there is none or it cannot be decrypted. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier one; resolves once it is persisted. */
  write(key: string, value: string): Promise<void>;
  /** Removes the value under `key`; resolves once the removal is persisted. */
  remove(key: string): Promise<void>;
}

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const cryptoKeyEntry = 'aes-gcm-key';
const valueEntry = (key: string) => `value:${key}`;

export class TokenStore implements CredentialStore {
  private store: UseStore | undefined;

  constructor(private readonly databaseName = 'narravox-credentials') {}

  async read(key: string): Promise<string | null> {
    const sealed: unknown = await get(valueEntry(key), this.entries());
    if (!isSealedValue(sealed)) return null;
    const cryptoKey: unknown = await get(cryptoKeyEntry, this.entries());
    if (!(cryptoKey instanceof CryptoKey)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, truncated or sealed under a key that no longer exists: as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await update(valueEntry(key), () => sealed, this.entries());
  }

  async remove(key: string): Promise<void> {
    await del(valueEntry(key), this.entries());
  }

  /** The store's key, created on first use. Two pages creating it at once agree on one. */
  private async cryptoKey(): Promise<CryptoKey> {
    const existing: unknown = await get(cryptoKeyEntry, this.entries());
    if (existing instanceof CryptoKey) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Keep whichever key got there first, in one transaction, then use that one.
    await update<unknown>(
      cryptoKeyEntry,
      (current) => (current instanceof CryptoKey ? current : candidate),
      this.entries(),
    );
    const stored: unknown = await get(cryptoKeyEntry, this.entries());
    if (!(stored instanceof CryptoKey))
      throw new Error('Le magasin sécurisé ne garde pas sa clé de chiffrement.');
    return stored;
  }

  /**
   * Opens the database now, so the first read does not pay for it (start-up calls this before
   * the first screen's task, which then reads the stored session at once).
   */
  open(): void {
    try {
      this.entries()('readonly', () => undefined).catch(() => undefined);
    } catch {
      // No IndexedDB here: each read and write reports it as it always has.
    }
  }

  /** Opened lazily, so importing this module never touches IndexedDB. */
  private entries(): UseStore {
    this.store ??= createStore(this.databaseName, 'entries');
    return this.store;
  }
}

/** Binds each ciphertext to its key name, so a value moved under another key does not decrypt. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/** The app's one credential store. */
export const tokenStore = new TokenStore();
