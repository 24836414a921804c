/**
 * Tells when the app is likely to have missed something: the network came back (`online`), or
 * the page is on view again after being hidden. Both often fire together (a phone unlocked on
 * the way back into coverage), so a second signal soon after the first is dropped.
 */
const quietMs = 1000;

export function watchConnectionBack(listener: () => void, win: Window = window): () => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let wasHidden = win.document.visibilityState === 'hidden';
  const signal = () => {
    const now = Date.now();
    if (now - lastAt < quietMs) return;
    lastAt = now;
    listener();
  };
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') {
      wasHidden = true;
      return;
    }
    if (!wasHidden) return;
    wasHidden = false;
    signal();
  };
  win.addEventListener('online', signal);
  win.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('online', signal);
    win.document.removeEventListener('visibilitychange', onVisibility);
  };
}
