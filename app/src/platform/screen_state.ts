import type { ComponentChild } from 'preact';
import type { AppNavigator } from './navigator';
import type { Notices } from './notices';

/** What every screen state can reach: the screen stack, the app-wide notices, its route argument. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly notices: Notices;
  /** The argument the route was opened with (undefined when none was given). */
  readonly routeArgument: unknown;
}

/**
 * Base of every screen's state class. The host attaches it (`mounted` true, `initState`), rebuilds
 * the view after each `setState`, and detaches it when the screen leaves the stack (`mounted`
 * false, `dispose`). Operations check `mounted` after every wait before they touch anything.
 */
export abstract class ScreenState {
  mounted = false;
  private contextValue: ScreenContext | undefined;
  private rebuild: (() => void) | undefined;

  get context(): ScreenContext {
    if (!this.contextValue) throw new Error('ScreenState used before it was attached');
    return this.contextValue;
  }

  /** Called by the host (or a test) when the screen is put on the stack. */
  attach(context: ScreenContext, rebuild: () => void): void {
    this.contextValue = context;
    this.rebuild = rebuild;
    this.mounted = true;
    this.initState();
    this.didChangeDependencies();
  }

  /** Called by the host (or a test) when the screen leaves the stack. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.rebuild = undefined;
    this.dispose();
  }

  /** Applies `change` and rebuilds the view from the state. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.rebuild?.();
  }

  /** Runs once, right after the screen is attached. */
  protected initState(): void {}
  /** Runs after `initState` and whenever the screen's surroundings change. */
  protected didChangeDependencies(): void {}
  /** Runs once, when the screen leaves the stack. */
  protected dispose(): void {}

  abstract build(): ComponentChild;
}
