/**
 * Small facts kept for as long as the browser tab lives, reloads included (the tab's session
 * storage). Best effort: where the storage is refused (private modes, a full quota), nothing is
 * kept and nothing fails.
 */

/** Keeps `value` under `key`; null forgets it. */
export function rememberForSession(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Not kept: the fact is learnt again from the next reply.
  }
}

export function recallForSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}
