/**
 * A server process as other processes on the same machine can tell it, alive or dead: its host,
 * its pid and, where the system says (Linux), the moment it started, so that a pid the system has
 * since given to another process is not taken for the same one.
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

export function processIdentity(pid = process.pid): string {
  return `${hostname()}:${pid}:${startTimeOf(pid)}`;
}

/** The pid an identity names. */
export function pidOf(identity: string): number {
  return Number(identity.split(':').at(-2));
}

/**
 * Whether the process an identity names still runs. One on another machine (a file on a shared
 * disk) cannot be seen from here: it is taken to run.
 */
export function isRunning(identity: string): boolean {
  const parts = identity.split(':');
  const started = parts.pop() ?? '';
  const pid = Number(parts.pop());
  if (parts.join(':') !== hostname()) return true;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as { code?: string }).code === 'EPERM';
  }
  return startTimeOf(pid) === started;
}
