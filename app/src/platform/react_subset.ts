/**
 * The part of React that the virtual list library (virtua) calls, on plain Preact. Preact's own
 * React layer would do the same job, but installs a render hook on loading that rewrites the props
 * of every element of every screen from then on; here the only rewriting is of the library's own
 * elements, in `jsx`. The build and the unit tests point the library's `react`, `react-dom` and
 * `react/jsx-runtime` imports at this module (react_subset_aliases.ts); nothing else imports it.
 */
import { type Component, createElement, type FunctionComponent, options, type Ref, type VNode } from 'preact';
import { jsx as preactJsx } from 'preact/jsx-runtime';

export {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'preact/hooks';

type Props = Record<string, unknown>;

/** Preact leaves `ref` among a function component's props: handed on as React's second argument. */
export function forwardRef<P extends Props>(
  render: (props: P, ref: Ref<unknown> | null) => unknown,
): FunctionComponent<P> {
  return function Forwarded(props: P) {
    const { ref, ...rest } = props as P & { ref?: Ref<unknown> };
    return render(rest as P, ref ?? null) as ReturnType<FunctionComponent<P>>;
  };
}

function shallowDiffers(a: Props, b: Props): boolean {
  for (const key in a) if (!(key in b)) return true;
  for (const key in b) if (a[key] !== b[key]) return true;
  return false;
}

/** Renders `inner` again only when a prop changed (compared one by one). */
export function memo<P extends Props>(inner: FunctionComponent<P>): FunctionComponent<P> {
  return function Memoed(this: Component<P>, props: P) {
    this.shouldComponentUpdate = (next: Readonly<P>) => shallowDiffers(this.props as P, next as P);
    return createElement(inner, props);
  };
}

/**
 * React reads a number in a style as pixels; Preact writes it as it is. The library gives only
 * sizes and offsets as numbers.
 */
function inPixels(style: Props): Props {
  let converted: Props | undefined;
  for (const key in style) {
    const value = style[key];
    if (typeof value === 'number' && value !== 0) {
      converted ??= { ...style };
      converted[key] = `${value}px`;
    }
  }
  return converted ?? style;
}

const createVNode = preactJsx as (type: unknown, props: Props, key?: unknown) => VNode;

export function jsx(type: string | FunctionComponent, props: Props, key?: string | number): VNode {
  const style = props.style;
  const own = typeof type === 'string' && style !== null && typeof style === 'object';
  return createVNode(type, own ? { ...props, style: inPixels(style as Props) } : props, key);
}

/** Preact's internal name for the step that runs unmounted components' clean-ups (see below). */
const flushEffectsHook = '__k';
type HookedOptions = typeof options & { [flushEffectsHook]?: () => void };

/**
 * Renders at once what `callback` asked to render, as one commit. As in Preact's own React layer,
 * the unmounted components' clean-ups are not run inside it: it can be called while a render or
 * its commit is under way, which they must not interrupt.
 */
export function flushSync<T>(callback: () => T): T {
  const hooked = options as HookedOptions;
  const previousDebounce = options.debounceRendering;
  const previousFlushEffects = hooked[flushEffectsHook];
  let flush: (() => void) | undefined;
  options.debounceRendering = (render) => {
    flush = render;
  };
  try {
    const result = callback();
    hooked[flushEffectsHook] = undefined;
    flush?.();
    return result;
  } finally {
    options.debounceRendering = previousDebounce;
    hooked[flushEffectsHook] = previousFlushEffects;
  }
}
