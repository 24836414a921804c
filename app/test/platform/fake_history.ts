import type { HistoryPort } from '../../src/platform/web_navigator';

/**
 * Session history as a browser keeps it: pushState drops the forward entries, a traversal lands
 * later (as a task) and then reports the state reached; going back past the first entry leaves.
 */
export class FakeHistory implements HistoryPort {
  /** The page before the app, then the entry the app was loaded in. */
  entries: unknown[] = [{ before: 'another page' }, null];
  /** The address of each entry, as the page's URL fragment. */
  addresses: string[] = ['', ''];
  index = 1;
  left = false;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  get address(): string {
    return this.addresses[this.index];
  }

  pushState(state: unknown, address: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.addresses = [...this.addresses.slice(0, this.index + 1), address];
    this.index++;
  }

  replaceState(state: unknown, address: string): void {
    this.entries[this.index] = state;
    this.addresses[this.index] = address;
  }

  go(delta: number): void {
    setTimeout(() => this.traverse(delta), 0);
  }

  /** The user's back button. */
  back(steps = 1): void {
    this.go(-steps);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }

  /** Our entries above the one the app started on. */
  get depth(): number {
    return this.index - 1;
  }

  private traverse(delta: number): void {
    const target = this.index + delta;
    if (target < 1) {
      // Past the app's first entry: the browser leaves the page.
      this.left = true;
      this.index = Math.max(0, target);
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    this.index = target;
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
