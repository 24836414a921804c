import { Component, type ComponentChild } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ScreenContext, ScreenState } from './navigator';

/**
 * One screen state's life on the stack: `attach` puts it on (initState runs, `mounted` turns
 * true), every `setState` bumps `version` and tells the view, `detach` takes it off for good.
 */
export class HostedScreen {
  /** Counts rebuild requests, so a view can tell it missed one. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly state: ScreenState) {}

  attach(context: ScreenContext): void {
    this.state.attach(context, () => {
      this.version++;
      for (const listener of [...this.listeners]) listener();
    });
  }

  detach(): void {
    this.listeners.clear();
    this.state.detach();
  }

  /** Runs `listener` after each rebuild request; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Renders `screen.state.build()` and renders it again after each `setState`. */
export function ScreenView({ screen }: { screen: HostedScreen }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const forceUpdate = () => bump(undefined);
  const renderedVersion = useRef(screen.version);
  renderedVersion.current = screen.version;
  useEffect(() => {
    const unsubscribe = screen.subscribe(forceUpdate);
    // A setState between the first render and this subscription would otherwise be lost.
    if (screen.version !== renderedVersion.current) forceUpdate();
    return unsubscribe;
  }, [screen]);
  return (
    <ScreenErrorBoundary version={screen.version}>
      <Built state={screen.state} />
    </ScreenErrorBoundary>
  );
}

/** The build runs in a child of the boundary, so that the boundary sees it throw. */
function Built({ state }: { state: ScreenState }) {
  return <>{state.build()}</>;
}

interface BoundaryProps {
  children: ComponentChild;
  version: number;
}

interface BoundaryState {
  failed: boolean;
  version: number;
}

/**
 * Keeps a screen whose build throws from taking the whole app down with it; the next rebuild of
 * the screen tries again.
 */
class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state = { failed: false, version: this.props.version };

  static override getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.version === state.version ? null : { failed: false, version: props.version };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
    this.setState({ failed: true });
  }

  override render() {
    if (this.state.failed) {
      return (
        <p class="screen-failure" role="alert">
          Une erreur empêche l'affichage de cet écran.
        </p>
      );
    }
    return this.props.children;
  }
}
