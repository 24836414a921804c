import { render } from 'preact';
import type { AppNavigator, OverlayBuilder, ScreenFactory, ScreenState } from '../../src/platform/navigator';
import type { Notice, Notices } from '../../src/platform/notices';

type Call =
  | { op: 'pushNamed'; name: string; argument: unknown; argumentGiven: boolean }
  | { op: 'pushReplacementNamed' | 'pushNamedAndClear'; name: string; argument: unknown }
  | { op: 'push' | 'pop' | 'showDialog' };

export interface OpenSheet {
  build: OverlayBuilder<unknown>;
  close: (result?: unknown) => void;
  closed: boolean;
}

/**
 * Records what a screen asks of the stack. Pushed routes stay open until the test returns them;
 * dialogs are drawn into the page (so tests answer them by their buttons); bottom sheets are kept
 * for the test to build and close.
 */
export class FakeNavigator implements AppNavigator {
  readonly calls: Call[] = [];
  /** Factories of unnamed pushes, in order. */
  readonly pushed: ScreenFactory[] = [];
  readonly sheets: OpenSheet[] = [];
  private readonly openRoutes: Array<(result?: unknown) => void> = [];
  private closeDialog: ((result?: never) => void) | undefined;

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

  push<T>(create: ScreenFactory): Promise<T | undefined> {
    this.calls.push({ op: 'push' });
    this.pushed.push(create);
    return new Promise(() => {});
  }

  pop(): void {
    this.calls.push({ op: 'pop' });
  }

  showDialog<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    this.calls.push({ op: 'showDialog' });
    return new Promise((resolve) => {
      const layer = document.createElement('div');
      layer.dataset.testDialog = '';
      document.body.append(layer);
      const close = (result?: T) => {
        this.closeDialog = undefined;
        render(null, layer);
        layer.remove();
        resolve(result);
      };
      this.closeDialog = close as (result?: never) => void;
      render(build(close), layer);
    });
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

  /** Closes the open dialog the way the back key or a tap outside does: with no answer. */
  dismissDialog(): void {
    if (!this.closeDialog) throw new Error('no dialog is open');
    this.closeDialog();
  }

  /** Route changes only, as [operation, name, argument] triples. */
  get routes(): Array<[string, string, unknown]> {
    return this.calls.flatMap((call) => ('name' in call ? [[call.op, call.name, call.argument]] : []));
  }

  get pops(): number {
    return this.calls.filter((call) => call.op === 'pop').length;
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

export interface Mounted extends Attached {
  container: HTMLElement;
  /** Takes the screen off the stack and its view out of the page. */
  close(): void;
}

/** Puts `state` on a fake stack, as the host does when its route opens; `onRebuild` runs on each `setState`. */
export function attach(state: ScreenState, routeArgument?: unknown, onRebuild?: () => void): Attached {
  const navigator = new FakeNavigator();
  const notices = new FakeNotices();
  let rebuilds = 0;
  state.attach({ navigator, notices, routeArgument }, () => {
    rebuilds += 1;
    onRebuild?.();
  });
  return { navigator, notices, rebuilds: () => rebuilds };
}

/** Renders `state` into a phone-sized container and re-renders it on every `setState`, as the host does. */
export function mount(state: ScreenState, routeArgument?: unknown): Mounted {
  const container = document.createElement('div');
  container.style.height = '915px';
  document.body.append(container);
  const draw = () => render(state.build(), container);
  const attached = attach(state, routeArgument, draw);
  draw();
  return { ...attached, container, close: () => unmount(state, container) };
}

/** Takes `state` off the stack and its view out of the page. */
export function unmount(state: ScreenState, container?: HTMLElement): void {
  state.detach();
  if (container) {
    render(null, container);
    container.remove();
  }
}
