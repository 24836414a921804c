import './progress_indicator.css';

/** A circular, indeterminate progress indicator with a French accessible name. */
export function ProgressIndicator({ label }: { label: string }) {
  return <span class="progress-indicator" role="progressbar" aria-label={label} />;
}
