/**
 * Puts `process.nextTick` on V8's fast path before the server starts up. Node builds each tick's
 * record with an object literal; when a process calls it first from many places with many kinds
 * of callback, as a server's start-up does, V8 may compile it to define that literal's fields
 * through its slow generic path, which every request then pays several times over (its streams
 * and reply schedule ticks): about a tenth of a cached read's work, measured. Called a few
 * thousand times first with one callback, it is compiled for the common case and stays there.
 */
const warmUpCalls = 5_000;

let warmed = false;

export function warmUpTickQueue(): void {
  if (warmed) return;
  warmed = true;
  const nothing = () => {};
  for (let call = 0; call < warmUpCalls; call += 1) process.nextTick(nothing);
}
