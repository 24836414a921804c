/**
 * Reads settings from an environment one kind at a time and gathers every refusal, each naming
 * its variable, so that one start reports all the bad values at once.
 */
import { isAbsolute, resolve } from 'node:path';

export class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The value, trimmed; an empty variable counts as unset, as in most shells' `VAR= command`. */
  text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : undefined;
  }

  refuse(problem: string): void {
    this.problems.push(problem);
  }

  /** A whole number from `min` to `max`; `expected` completes the refusal ("n'est pas un port …"). */
  integer(name: string, fallback: number, min: number, max: number, expected: string): number {
    const text = this.text(name) ?? String(fallback);
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) this.refuseValue(name, text, expected);
    return value;
  }

  /** A decimal number above 0 and at most `max`. */
  positiveDecimal(name: string, fallback: number, max: number, expected: string): number {
    const text = this.text(name) ?? String(fallback);
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0) || value > max) this.refuseValue(name, text, expected);
    return value;
  }

  /** One of `options`; with `caseless`, read in lower case. */
  choice<T extends string>(name: string, fallback: T, options: readonly T[], caseless = false): T {
    const read = this.text(name) ?? fallback;
    const text = caseless ? read.toLowerCase() : read;
    if (!options.includes(text as T)) {
      this.refuseValue(name, text, `inconnu ; valeurs possibles : ${options.join(', ')}.`);
    }
    return text as T;
  }

  /** A text that `accept` takes (in its own form), or `fallback` when unset. */
  checked(name: string, fallback: string, accept: (text: string) => boolean, expected: string): string {
    const text = this.text(name) ?? fallback;
    if (!accept(text)) this.refuseValue(name, text, expected);
    return text;
  }

  /** Undefined when unset; else what `parse` makes of the text, refused when it makes nothing. */
  optional<T>(name: string, parse: (text: string) => T | undefined, expected: string): T | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const value = parse(text);
    if (value === undefined) this.refuseValue(name, text, expected);
    return value;
  }

  /** A comma-separated list; each entry that `parse` refuses is named. */
  list<T>(name: string, parse: (entry: string) => T | undefined, expected: string): T[] {
    const values: T[] = [];
    for (const entry of (this.text(name) ?? '').split(',')) {
      const text = entry.trim();
      if (!text) continue;
      const value = parse(text);
      if (value === undefined) this.refuseValue(name, text, expected);
      else values.push(value);
    }
    return values;
  }

  /** An absolute path; a relative one is taken from the working folder. */
  path(name: string, fallback: string): string {
    return absolutePath(this.text(name) ?? fallback);
  }

  private refuseValue(name: string, text: string, expected: string): void {
    this.problems.push(`${name} : « ${text} » ${expected}`);
  }
}

export function absolutePath(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}
