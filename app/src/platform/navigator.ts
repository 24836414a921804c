/**
 * The screen contract in one place: the state class every screen extends, what it can reach, and
 * the stack that opens and closes screens, dialogs and sheets.
 */
import type { ComponentChild } from 'preact';
import type { Notices } from './notices';

/**
 * Creates a fresh screen state; each opening of a route calls it again. A factory may load its
 * screen's code first (code splitting), hence the promise.
 */
export type ScreenFactory = () => ScreenState | Promise<ScreenState>;

/** Named routes: each entry creates a new screen state every time the route is opened. */
export type RouteTable = Readonly<Record<string, ScreenFactory>>;

/** An overlay (dialog, bottom sheet) is built with a `close(result)` of its own. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ComponentChild;

/**
 * The screen stack. Every opening resolves when the opened screen (or overlay) is closed, with
 * the result it was closed with (undefined when closed by the back action or a tap outside).
 */
export interface AppNavigator {
  /** Opens a named route on top; resolves when that screen is popped. */
  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Puts the named route in place of the current screen, which is discarded. */
  pushReplacementNamed(name: string, argument?: unknown): void;
  /** Opens the named route and removes every other screen from the stack. */
  pushNamedAndClear(name: string, argument?: unknown): void;
  /** Puts a screen built by the caller on top, without a route name. */
  push<T = unknown>(create: ScreenFactory): Promise<T | undefined>;
  /** Closes the top screen, dialog or sheet, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
  /** Shows a modal dialog over the current screen. */
  showDialog<T>(build: OverlayBuilder<T>): Promise<T | undefined>;
  /** Shows a modal, draggable bottom sheet over the current screen. */
  showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined>;
}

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

  /**
   * The connection came back, or the app is on view again, while this screen is on top: a screen
   * that shows the server's data reloads it here, as a pull-to-refresh would.
   */
  connectionBack(): void {}

  /** Runs once, right after the screen is attached. */
  protected initState(): void {}
  /** Runs after `initState` and whenever the screen's surroundings change. */
  protected didChangeDependencies(): void {}
  /** Runs once, when the screen leaves the stack. */
  protected dispose(): void {}

  abstract build(): ComponentChild;
}
