/**
 * The page painted from HTML before the app runs (index.html carries the first view). Until the
 * app takes it over, its fields can be typed into (or filled by a password manager) and its
 * buttons pressed; the app starts from what the fields hold and presses again the button that
 * was pressed, so nothing the user did is lost.
 */

/** The non-empty values of the named text fields inside `container`, by field name. */
export function typedFieldValues(container: ParentNode): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const field of container.querySelectorAll<HTMLInputElement>('input[name]')) {
    if (field.value !== '') values.set(field.name, field.value);
  }
  return values;
}

/** Names, on a button that the page shows as a plain one, the type it has in the app. */
export const prerenderedTypeAttribute = 'data-prerendered-type';

/**
 * Gives the buttons the page showed as plain ones their own type back: the app takes the page
 * over without rewriting what it already holds (hydration), so this is left to it.
 */
export function restoreButtonTypes(container: ParentNode): void {
  for (const button of container.querySelectorAll<HTMLButtonElement>(`button[${prerenderedTypeAttribute}]`)) {
    button.setAttribute('type', button.getAttribute(prerenderedTypeAttribute) ?? 'submit');
    button.removeAttribute(prerenderedTypeAttribute);
  }
}

let heldPress: HTMLButtonElement | undefined;
let stopHolding: (() => void) | undefined;

/** From now until `replayHeldPress`, remembers the last button pressed inside `container`. */
export function holdPresses(container: HTMLElement): void {
  const onClick = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && container.contains(button)) heldPress = button;
  };
  container.addEventListener('click', onClick, true);
  stopHolding = () => container.removeEventListener('click', onClick, true);
}

/** Stops holding; the button pressed meanwhile, if it is still in the page, is pressed again. */
export function replayHeldPress(): void {
  stopHolding?.();
  stopHolding = undefined;
  const button = heldPress;
  heldPress = undefined;
  if (button?.isConnected) button.click();
}

/** Longest wait for the first paint; a browser that never reports it must still start the app. */
const firstPaintWaitMs = 1000;

/**
 * Resolves once the browser has shown the page's first contentful paint (what index.html holds),
 * so the app's code runs after it rather than before it. At once when the page is not on view (a
 * hidden page paints nothing) or has painted already; after `firstPaintWaitMs` at the latest.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState !== 'visible' || typeof PerformanceObserver === 'undefined') {
      resolve();
      return;
    }
    const timer = setTimeout(done, firstPaintWaitMs);
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) done();
    });
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    try {
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done(); // no paint timing in this browser
    }
  });
}
