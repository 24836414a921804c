/** One transient one-line message at the bottom of the screen. */
export interface Notice {
  readonly text: string;
  /** Milliseconds on view; 4000 unless a caller says otherwise. */
  readonly durationMs?: number;
  /** A CSS colour for the background; the theme's when absent. */
  readonly background?: string;
}

/** The app-wide notice queue: one notice at a time, kept over route changes. */
export interface Notices {
  show(notice: Notice | string): void;
}
