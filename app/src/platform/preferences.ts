/**
 * The player's choices kept on this device, across reloads and restarts (the origin's local
 * storage). Best effort: where the storage is refused (private modes, a full quota), a choice
 * lasts as long as the page and nothing fails.
 */

const kept = new Map<string, string | null>();

/** Keeps `value` under `key`; null forgets it. */
export function keepPreference(key: string, value: string | null): void {
  kept.set(key, value);
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Kept for this page only.
  }
}

export function preference(key: string): string | null {
  if (kept.has(key)) return kept.get(key) ?? null;
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
