/** The short French time stamp of a conversation line, e.g. "19/12 22:07", in the configured zone. */
export type TimeFormatter = (epochMs: number) => string;

export function createTimeFormatter(timeZone: string): TimeFormatter {
  const format = new Intl.DateTimeFormat('fr-FR', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => format.format(new Date(epochMs));
}
