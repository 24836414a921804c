import type { ComponentChild } from 'preact';
import type { ScreenState } from './screen_state';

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
