import { render } from 'preact';
import type { AppNavigator, OverlayBuilder, ScreenFactory } from '../../src/platform/navigator';
import type { Notice, Notices } from '../../src/platform/notices';
import type { ScreenState } from '../../src/platform/screen_state';

type Call =
  | { op: 'pushNamed'; name: string; argument: unknown; argumentGiven: boolean }
  | { op: 'pushReplacementNamed' | 'pushNamedAndClear'; name: string; argument: unknown }
  | { op: 'push' | 'pop' | 'showDialog' };

export interface OpenSheet {
  build: OverlayBuilder<unknown>;
  close: (result?: unknown) => void;
  closed: boolean;
}

/** Records what a screen asks of the stack; pushed routes stay open until the test returns them. */
export class FakeNavigator implements AppNavigator {
  readonly calls: Call[] = [];
  readonly sheets: OpenSheet[] = [];
  private readonly openRoutes: Array<(result?: unknown) => void> = [];

  pushNamed<T>(name: string, ...rest: unknown[]): Promise<T | undefined> {
    this.calls.push({ op: 'pushNamed', name, argument: rest[0], argumentGiven: rest.length > 0 });
    return new Promise((resolve) => this.openRoutes.push(resolve as (result?: unknown) => void));
  }

  pushReplacementNamed(name: string, argument?: unknown): void {
    this.calls.push({ op: 'pushReplacementNamed', name, argument });
  }

  pushNamedAndClear(name: string, argument?: unknown): void {
    this.calls.push({ op: 'pushNamedAndClear', name, argument });
  }

  push<T>(_create: ScreenFactory): Promise<T | undefined> {
    this.calls.push({ op: 'push' });
    return new Promise(() => {});
  }

  pop(): void {
    this.calls.push({ op: 'pop' });
  }

  showDialog<T>(): Promise<T | undefined> {
    this.calls.push({ op: 'showDialog' });
    return new Promise(() => {});
  }

  showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        build: build as OverlayBuilder<unknown>,
        closed: false,
        close: (result?: unknown) => {
          sheet.closed = true;
          resolve(result as T | undefined);
        },
      };
      this.sheets.push(sheet);
    });
  }

  /** The top pushed route returns, as when the player comes back from it. */
  returnFromRoute(result?: unknown): void {
    const resolve = this.openRoutes.pop();
    if (!resolve) throw new Error('no route is open');
    resolve(result);
  }

  /** Route changes only, as [operation, name, argument] triples. */
  get routes(): Array<[string, string, unknown]> {
    return this.calls.flatMap((call) => ('name' in call ? [[call.op, call.name, call.argument]] : []));
  }
}

export class FakeNotices implements Notices {
  readonly shown: Notice[] = [];
  show(notice: Notice | string): void {
    this.shown.push(typeof notice === 'string' ? { text: notice } : notice);
  }
  get texts(): string[] {
    return this.shown.map((notice) => notice.text);
  }
}

export interface Attached {
  navigator: FakeNavigator;
  notices: FakeNotices;
  /** How many times the state asked for a rebuild. */
  rebuilds: () => number;
}

/** Puts `state` on a fake stack, as the host does when its route opens. */
export function attach(state: ScreenState, routeArgument?: unknown): Attached {
  const navigator = new FakeNavigator();
  const notices = new FakeNotices();
  let rebuilds = 0;
  state.attach({ navigator, notices, routeArgument }, () => {
    rebuilds += 1;
  });
  return { navigator, notices, rebuilds: () => rebuilds };
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Renders `state` into a fresh container and re-renders it on every `setState`, as the host does. */
export function mount(state: ScreenState, routeArgument?: unknown): Attached & { container: HTMLElement } {
  const container = document.createElement('div');
  document.body.append(container);
  const navigator = new FakeNavigator();
  const notices = new FakeNotices();
  let rebuilds = 0;
  const draw = () => render(state.build(), container);
  state.attach({ navigator, notices, routeArgument }, () => {
    rebuilds += 1;
    draw();
  });
  draw();
  return { navigator, notices, rebuilds: () => rebuilds, container };
}

/** Takes `state` off the stack and its view out of the page. */
export function unmount(state: ScreenState, container?: HTMLElement): void {
  state.detach();
  if (container) {
    render(null, container);
    container.remove();
  }
}
