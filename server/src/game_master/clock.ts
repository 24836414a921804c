/** In-game time: a day number and a time of day "HH:MM" that move forward together. */

export interface GameClock {
  day: number;
  time: string;
}

const minutesPerDay = 24 * 60;

/** Minutes since midnight of a "H:MM" or "HH:MM" text, or undefined when it is not a time. */
export function parseTimeOfDay(text: string): number | undefined {
  const match = /^\s*(\d{1,2})\s*[:hH]\s*(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return hours * 60 + minutes;
}

export function formatTimeOfDay(minutes: number): string {
  const inDay = ((minutes % minutesPerDay) + minutesPerDay) % minutesPerDay;
  const hours = Math.floor(inDay / 60);
  return `${String(hours).padStart(2, '0')}:${String(inDay % 60).padStart(2, '0')}`;
}

export function advanceClock(clock: GameClock, minutes: number): GameClock {
  const start = parseTimeOfDay(clock.time) ?? 8 * 60;
  const total = start + Math.max(0, Math.round(minutes));
  return { day: clock.day + Math.floor(total / minutesPerDay), time: formatTimeOfDay(total) };
}

/** Minutes from this clock to the next time the day reaches `target` minutes after midnight. */
export function minutesUntil(clock: GameClock, target: number): number {
  const start = parseTimeOfDay(clock.time) ?? 8 * 60;
  const delta = target - start;
  return delta > 0 ? delta : delta + minutesPerDay;
}

export function minutesOfDay(clock: GameClock): number {
  return parseTimeOfDay(clock.time) ?? 8 * 60;
}
