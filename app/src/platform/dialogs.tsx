import type { ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { legibleOn } from '../theme/contrast';
import { useModalFocus } from './modal_focus';
import type { AppNavigator } from './navigator';
import '../styles/dialogs.css';

export interface DialogFrameProps {
  /** Closes the dialog without a result (tap outside, Escape). */
  close: () => void;
  /** Only the top of the stack takes keys; a dialog covered by another one waits. */
  isTop: boolean;
  children: ComponentChildren;
}

/** The modal barrier and surface around whatever `navigator.showDialog` builds. */
export function DialogFrame({ close, isTop, children }: DialogFrameProps) {
  const surface = useRef<HTMLDivElement>(null);
  const pressedOutside = useRef(false);
  useModalFocus(surface, isTop, close);
  return (
    // Escape is the keyboard's way out; the tap outside is the pointer's.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog (useModalFocus).
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is no control, only the area outside.
    <div
      class="modal-barrier dialog-barrier"
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A tap outside: pressed and released on the barrier, not a drag that ends there.
        if (event.target === event.currentTarget && pressedOutside.current) close();
        pressedOutside.current = false;
      }}
    >
      <div class="dialog-surface" ref={surface} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

export interface ConfirmAction<T> {
  label: string;
  value: T;
  /**
   * A CSS colour for the label; the theme's primary when absent. A colour too dark to read on the
   * dialog is lightened until its text meets WCAG AA.
   */
  color?: string;
}

/** The dialog's surface colour as the theme sets it, else the scheme's value for it. */
function dialogSurface(): string {
  const themed = getComputedStyle(document.documentElement).getPropertyValue(
    '--md-sys-color-surface-container-high',
  );
  return themed.trim() || '#2c292f';
}

export interface ConfirmDialogOptions<T> {
  title: string;
  text?: string;
  actions: readonly ConfirmAction<T>[];
}

/** A confirmation: a title, a text and a row of actions; each action closes it with its value. */
export function ConfirmDialog<T>({
  title,
  text,
  actions,
  close,
}: ConfirmDialogOptions<T> & { close: (value?: T) => void }) {
  const id = useId();
  const surface = actions.some((action) => action.color) ? dialogSurface() : '';
  return (
    <div
      class="confirm-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={text ? `${id}-text` : undefined}
    >
      <h2 class="dialog-title" id={`${id}-title`}>
        {title}
      </h2>
      {text && (
        <p class="dialog-text" id={`${id}-text`}>
          {text}
        </p>
      )}
      <div class="dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            class="dialog-action"
            style={action.color ? { color: legibleOn(action.color, surface) } : undefined}
            onClick={() => close(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows a confirmation dialog; resolves with the value of the chosen action, or undefined when it
 * is dismissed (tap outside, Escape, back action).
 */
export function showConfirmDialog<T>(
  navigator: AppNavigator,
  options: ConfirmDialogOptions<T>,
): Promise<T | undefined> {
  return navigator.showDialog<T>((close) => <ConfirmDialog<T> {...options} close={close} />);
}
