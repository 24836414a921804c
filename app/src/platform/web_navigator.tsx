import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { AppNavigator, OverlayBuilder, RouteTable, ScreenFactory, ScreenState } from './navigator';
import type { Notices } from './notices';
import { HostedScreen, ScreenView } from './screen_host';
import '../styles/screens.css';

/**
 * The slice of the History API the navigator needs; the browser's by default. An entry's address
 * is the fragment of the page's URL that names its screen ("#/game/ABC123"), "" for none.
 */
export interface HistoryPort {
  readonly state: unknown;
  /** The address of the entry shown now. */
  readonly address: string;
  pushState(state: unknown, address: string): void;
  replaceState(state: unknown, address: string): void;
  go(delta: number): void;
  /** Calls `onPop` with the state of the entry that a back or forward traversal reached. */
  listen(onPop: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  const url = (address: string) => address || win.location.pathname + win.location.search;
  return {
    get state() {
      return win.history.state;
    },
    get address() {
      return win.location.hash;
    },
    pushState: (state, address) => win.history.pushState(state, '', url(address)),
    replaceState: (state, address) => win.history.replaceState(state, '', url(address)),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const listener = (event: PopStateEvent) => onPop(event.state);
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** A named route and its text argument, as a page address keeps them. */
export interface AddressedRoute {
  readonly name: string;
  readonly argument: string | undefined;
}

/**
 * The address of a named route: "#" + name, then "/" + the argument when it is a non-empty
 * text (a campaign code), so that a reload, a shared link or a restart can open it again.
 */
export function addressOf(name: string, argument: unknown): string {
  return typeof argument === 'string' && argument !== ''
    ? `#${name}/${encodeURIComponent(argument)}`
    : `#${name}`;
}

/** The route that an address names, when it names one of `names`. */
export function routeAt(address: string, names: readonly string[]): AddressedRoute | undefined {
  for (const name of names) {
    if (address === `#${name}`) return { name, argument: undefined };
    if (!address.startsWith(`#${name}/`)) continue;
    try {
      return { name, argument: decodeURIComponent(address.slice(name.length + 2)) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

interface OverlayFrames {
  readonly BottomSheet: typeof import('./bottom_sheet').BottomSheet;
  readonly DialogFrame: typeof import('./dialogs').DialogFrame;
}

let overlayFrames: OverlayFrames | undefined;
let overlayFramesLoading: Promise<OverlayFrames> | undefined;

/** The dialog and sheet frames: their code loads with the first overlay, or earlier through this. */
export function loadOverlayFrames(): Promise<OverlayFrames> {
  overlayFramesLoading ??= Promise.all([import('./bottom_sheet'), import('./dialogs')]).then(
    ([sheet, dialogs]) => {
      overlayFrames = { BottomSheet: sheet.BottomSheet, DialogFrame: dialogs.DialogFrame };
      return overlayFrames;
    },
    (error: unknown) => {
      overlayFramesLoading = undefined; // the next overlay tries again
      throw error;
    },
  );
  return overlayFramesLoading;
}

export type EntryKind = 'screen' | 'dialog' | 'sheet';

/** One level of the stack: a screen (possibly still loading its code) or an overlay. */
export interface StackEntry {
  readonly key: number;
  readonly kind: EntryKind;
  /** The route name; undefined for unnamed screens and overlays. */
  readonly name: string | undefined;
  /** The screen, once its factory has delivered it (screens only). */
  readonly screen: HostedScreen | undefined;
  /** Builds an overlay's content (overlays only). */
  readonly build: OverlayBuilder<unknown> | undefined;
  /** Removes this entry, handing `result` to whoever opened it. */
  readonly close: (result?: unknown) => void;
  /** What had the focus when this entry was covered; given back when it is on top again. */
  savedFocus: Element | null;
}

interface MutableEntry extends StackEntry {
  screen: HostedScreen | undefined;
  /** The address of a named screen; unnamed screens and overlays keep the one beneath them. */
  address: string | undefined;
  removed: boolean;
  readonly result: Promise<unknown>;
  resolve: (result: unknown) => void;
}

interface HistoryMark {
  readonly narravox: string;
  readonly depth: number;
}

export interface WebNavigatorOptions {
  routes: RouteTable;
  notices: Notices;
  /** Null keeps the browser's history out of it (the back action then comes only from `back`). */
  history?: HistoryPort | null;
}

/**
 * The screen stack. Each level of the stack (screen, dialog, sheet) owns one history entry of
 * ours, so the browser's back action (and Android's back gesture) closes the top level; on the
 * first screen it leaves our entries and so the app. Screens under the top stay attached.
 */
export class WebNavigator implements AppNavigator {
  private readonly routes: RouteTable;
  private readonly notices: Notices;
  private readonly history: HistoryPort | null;
  private stack: MutableEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private readonly session = Math.random().toString(36).slice(2);
  /** Depth of the history entry we stand on (0: the entry the app started on). */
  private historyDepth = 0;
  /** A `go` of ours is under way; its popstate is not a user's back action. */
  private traversing = false;
  private stopListening: (() => void) | undefined;
  /** Counts the stack's changes, so a view can tell it missed one. */
  private changes = 0;

  constructor(options: WebNavigatorOptions) {
    this.routes = options.routes;
    this.notices = options.notices;
    this.history = options.history === undefined ? browserHistory() : options.history;
  }

  /** Puts the first screen at the root of the stack and starts following the history. */
  start(root: ScreenFactory): void {
    if (this.stack.length > 0) throw new Error('The navigator has already started');
    if (this.history) {
      this.history.replaceState(this.mark(0), '');
      this.stopListening = this.history.listen((state) => this.onPopState(state));
    }
    this.add('screen', undefined, root, undefined, undefined);
    this.changed();
  }

  /** Detaches every screen and stops following the history. */
  dispose(): void {
    this.stopListening?.();
    for (const entry of [...this.stack].reverse()) this.remove(entry, undefined);
    this.changed();
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** Grows with every change of the stack. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    const factory = this.route(name);
    this.coverTop();
    const entry = this.add('screen', name, factory, argument, undefined);
    this.changed();
    return this.resultOf<T>(entry);
  }

  pushReplacementNamed(name: string, argument?: unknown): void {
    const factory = this.route(name);
    const replaced = this.stack.at(-1);
    const entry = this.entry('screen', name, undefined);
    // The new screen takes the old one's place and its history entry.
    if (replaced) this.stack.splice(this.stack.length - 1, 1, entry);
    else this.stack.push(entry);
    this.load(entry, factory, argument);
    if (replaced) this.discard(replaced, undefined);
    this.changed();
  }

  pushNamedAndClear(name: string, argument?: unknown): void {
    const factory = this.route(name);
    const cleared = [...this.stack].reverse();
    const entry = this.entry('screen', name, undefined);
    this.stack = [entry];
    this.load(entry, factory, argument);
    for (const old of cleared) this.discard(old, undefined);
    this.changed();
  }

  push<T = unknown>(create: ScreenFactory): Promise<T | undefined> {
    this.coverTop();
    const entry = this.add('screen', undefined, create, undefined, undefined);
    this.changed();
    return this.resultOf<T>(entry);
  }

  pop(result?: unknown): void {
    // The root stays: leaving the app is the browser's back action, not ours.
    if (this.stack.length <= 1) return;
    this.remove(this.stack[this.stack.length - 1], result);
    this.changed();
  }

  showDialog<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return this.showOverlay('dialog', build);
  }

  showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return this.showOverlay('sheet', build);
  }

  /** Tells the top screen that the connection came back; not while a dialog or sheet covers it. */
  connectionBack(): void {
    const top = this.stack.at(-1);
    if (top?.kind === 'screen') top.screen?.state.connectionBack();
  }

  /** The back action: closes the top level, never the root. */
  back(): void {
    this.pop(undefined);
  }

  private showOverlay<T>(kind: 'dialog' | 'sheet', build: OverlayBuilder<T>): Promise<T | undefined> {
    this.coverTop();
    const entry = this.add(kind, undefined, undefined, undefined, build as OverlayBuilder<unknown>);
    this.changed();
    if (!overlayFrames) {
      loadOverlayFrames().then(
        () => this.changed(),
        (error: unknown) => this.failed(entry, error),
      );
    }
    return this.resultOf<T>(entry);
  }

  private route(name: string): ScreenFactory {
    const factory = this.routes[name];
    if (!factory) throw new Error(`Unknown route: ${name}`);
    return factory;
  }

  private resultOf<T>(entry: MutableEntry): Promise<T | undefined> {
    return entry.result as Promise<T | undefined>;
  }

  private coverTop(): void {
    const top = this.stack.at(-1);
    if (top && typeof document !== 'undefined') top.savedFocus = document.activeElement;
  }

  /** Puts a new entry on top; a screen's factory runs at once, its code may arrive later. */
  private add(
    kind: EntryKind,
    name: string | undefined,
    factory: ScreenFactory | undefined,
    argument: unknown,
    build: OverlayBuilder<unknown> | undefined,
  ): MutableEntry {
    const entry = this.entry(kind, name, build);
    this.stack.push(entry);
    if (factory) this.load(entry, factory, argument);
    return entry;
  }

  private entry(
    kind: EntryKind,
    name: string | undefined,
    build: OverlayBuilder<unknown> | undefined,
  ): MutableEntry {
    let resolve: (result: unknown) => void = () => {};
    const result = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    const entry: MutableEntry = {
      key: this.nextKey++,
      kind,
      name,
      screen: undefined,
      build,
      close: (result?: unknown) => {
        if (entry.removed) return;
        this.remove(entry, result);
        this.changed();
      },
      savedFocus: null,
      address: undefined,
      removed: false,
      result,
      resolve,
    };
    return entry;
  }

  private load(entry: MutableEntry, factory: ScreenFactory, argument: unknown): void {
    entry.address = entry.name === undefined ? undefined : addressOf(entry.name, argument);
    let made: ScreenState | Promise<ScreenState>;
    try {
      made = factory();
    } catch (error) {
      queueMicrotask(() => this.failed(entry, error));
      return;
    }
    if (made instanceof Promise) {
      made.then(
        (state) => {
          this.install(entry, state, argument);
          this.changed();
        },
        (error: unknown) => this.failed(entry, error),
      );
    } else {
      this.install(entry, made, argument);
    }
  }

  private install(entry: MutableEntry, state: ScreenState, argument: unknown): void {
    // A screen closed while its code was loading is never attached.
    if (entry.removed) return;
    const screen = new HostedScreen(state);
    entry.screen = screen;
    screen.attach({ navigator: this, notices: this.notices, routeArgument: argument });
  }

  private failed(entry: MutableEntry, error: unknown): void {
    if (entry.removed) return;
    console.error(error);
    this.remove(entry, undefined);
    this.changed();
    this.notices.show(`Impossible d'ouvrir cet écran\u00a0: ${String(error)}`);
  }

  private remove(entry: MutableEntry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.discard(entry, result);
  }

  /** Ends an entry that is off the stack: its screen is detached, its opener gets `result`. */
  private discard(entry: MutableEntry, result: unknown): void {
    entry.removed = true;
    entry.screen?.detach();
    entry.resolve(result);
  }

  private changed(): void {
    this.changes++;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private mark(depth: number): HistoryMark {
    return { narravox: this.session, depth };
  }

  /** Brings our history entries in line with the stack: one entry per level above the root. */
  private syncHistory(): void {
    if (!this.history || this.traversing || this.stack.length === 0) return;
    const wanted = this.stack.length - 1;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      this.history.pushState(this.mark(this.historyDepth), this.addressAt(this.historyDepth));
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
      return;
    }
    // The level we stand on may hold another screen than its entry was made for.
    const address = this.addressAt(this.historyDepth);
    if (this.history.address !== address) this.history.replaceState(this.mark(this.historyDepth), address);
  }

  /** The address of a level: its own screen's, or else that of the nearest named screen below. */
  private addressAt(depth: number): string {
    for (let index = Math.min(depth, this.stack.length - 1); index >= 0; index--) {
      const address = this.stack[index].address;
      if (address !== undefined) return address;
    }
    return '';
  }

  private onPopState(state: unknown): void {
    const mark = state as Partial<HistoryMark> | null;
    const depth = mark?.narravox === this.session && typeof mark.depth === 'number' ? mark.depth : 0;
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    // A back action (possibly several steps at once): close every level above the one reached.
    while (this.stack.length > 1 && this.stack.length - 1 > depth) {
      this.remove(this.stack[this.stack.length - 1], undefined);
    }
    this.changed();
  }
}

/** Re-renders the caller whenever the stack changes. */
export function useStack(navigator: WebNavigator): readonly StackEntry[] {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const forceUpdate = () => bump(undefined);
  const rendered = useRef(navigator.version);
  rendered.current = navigator.version;
  useEffect(() => {
    const unsubscribe = navigator.subscribe(forceUpdate);
    // A change between this render and the subscription (a stored session that the server
    // accepted while the page was being taken over) would otherwise never be shown.
    if (navigator.version !== rendered.current) forceUpdate();
    return unsubscribe;
  }, [navigator]);
  return navigator.entries;
}

/** True when a dialog or sheet is the top of the stack: everything else is then inert. */
export function isModalOpen(entries: readonly StackEntry[]): boolean {
  const top = entries.at(-1);
  return top !== undefined && top.kind !== 'screen';
}

function topScreenIndex(entries: readonly StackEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'screen') return i;
  return -1;
}

/** Where the focus goes on a screen that comes on top: its main heading, else the screen itself. */
function focusTargetIn(container: HTMLElement): HTMLElement {
  const target =
    container.querySelector<HTMLElement>('[data-autofocus], h1, h2, [role="heading"]') ?? container;
  if (target !== container && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/**
 * The screens of the stack, each in its own container; only the top one is on view, the others
 * stay mounted but hidden. After each route change the focus moves to the new top screen's
 * heading, or back to what had it when that screen was covered.
 */
export function ScreenStack({ navigator }: { navigator: WebNavigator }) {
  const entries = useStack(navigator);
  const area = useRef<HTMLElement>(null);
  /** The top entry the focus was last placed for; the first screen keeps the page's own start. */
  const focusedFor = useRef<number | undefined>(undefined);
  const topIndex = topScreenIndex(entries);
  const top = entries.at(-1);

  useLayoutEffect(() => {
    if (!top || (top.kind === 'screen' && !top.screen)) return;
    if (focusedFor.current === top.key) return;
    const first = focusedFor.current === undefined;
    focusedFor.current = top.key;
    if (first) return;
    const saved = top.savedFocus;
    top.savedFocus = null;
    if (saved instanceof HTMLElement && saved.isConnected && !saved.closest('[hidden]')) {
      saved.focus({ preventScroll: true });
      return;
    }
    if (top.kind !== 'screen') return; // a new overlay places the focus itself
    const container = area.current?.querySelector<HTMLElement>(`[data-screen-key="${top.key}"]`);
    if (!container) return;
    // Focusing lays the page out at once: in the next frame it shares the layout that frame does
    // anyway, rather than lengthening the task that built the screen.
    const key = top.key;
    requestAnimationFrame(() => {
      if (focusedFor.current !== key || !container.isConnected) return;
      if (container.contains(document.activeElement)) return; // the player got there first
      focusTargetIn(container).focus({ preventScroll: true });
    });
  });

  return (
    <main class="screen-area" ref={area} inert={isModalOpen(entries)}>
      {entries.map((entry, index) =>
        entry.kind === 'screen' ? (
          <div
            key={entry.key}
            class="screen"
            data-screen-key={entry.key}
            tabIndex={-1}
            hidden={index !== topIndex}
          >
            {entry.screen ? (
              <ScreenView screen={entry.screen} />
            ) : (
              <div class="screen-loading" role="progressbar" aria-label="Chargement de l'écran" />
            )}
          </div>
        ) : null,
      )}
    </main>
  );
}

/** Dialogs and sheets above the top screen; the topmost one takes the keys and the focus. */
export function OverlayLayer({ navigator }: { navigator: WebNavigator }) {
  const entries = useStack(navigator);
  const topIndex = topScreenIndex(entries);
  const overlays = entries.slice(topIndex + 1);
  const frames = overlayFrames;
  // Until the frames' code is there the overlay is on the stack (the rest is inert) but not drawn.
  if (overlays.length === 0 || !frames) return null;
  const { BottomSheet, DialogFrame } = frames;
  return (
    <div class="overlay-layer">
      {overlays.map((entry, index) => {
        const isTop = index === overlays.length - 1;
        const close = () => entry.close(undefined);
        const content = entry.build?.(entry.close);
        return (
          <div key={entry.key} class="overlay" inert={!isTop}>
            {entry.kind === 'sheet' ? (
              <BottomSheet close={close} isTop={isTop}>
                {content}
              </BottomSheet>
            ) : (
              <DialogFrame close={close} isTop={isTop}>
                {content}
              </DialogFrame>
            )}
          </div>
        );
      })}
    </div>
  );
}
