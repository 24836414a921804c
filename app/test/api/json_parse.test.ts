/*
 * Checks parseJson mostly by using the built-in JSON.parse as the reference: what one accepts or
 * refuses, the other must too. Numbers are the intended difference, since those written with a
 * fraction or exponent come back as JsonReal with their source text, so plain() turns them back
 * into numbers before a comparison. The engineRun flag decides which parsing route the first suite
 * expects. The later suites do not look at the flag and must hold on both routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../src/services/json_parse';
import { FormatError, isInteger, JsonReal, requireInteger } from '../../src/services/json_read';

/** Set by the test run that starts Node with the engine's number sources on (vitest.config.ts). */
const engineRun = process.env.NARRAVOX_JSON_ENGINE_PATH === '1';

describe(engineRun ? 'the engine path' : 'the fallback path', () => {
  // spyOn replaces the method on the global JSON object, so without this restore later tests would
  // still call the spy.
  afterEach(() => vi.restoreAllMocks());

  it.runIf(engineRun)("runs where JSON.parse shows a reviver each number's source text", () => {
    let source: unknown;
    // The context argument is optional because an engine without number sources calls the reviver
    // with key and value alone, which would leave source undefined.
    JSON.parse('7.0', (_key, value, context?: { source?: string }) => {
      source = context?.source;
      return value;
    });
    expect(source).toBe('7.0');
  });

  it('reads a reply with a real number by the path this engine allows', () => {
    // The spy has no mock implementation, so the real JSON.parse still runs and only the arguments
    // of each call are recorded.
    const parse = vi.spyOn(JSON, 'parse');
    const value = parseJson('{"hp":7,"gold":7.0}') as { hp: unknown; gold: unknown };
    expect(value.hp).toBe(7);
    expect(value.gold).toBeInstanceOf(JsonReal);
    expect(String(value.gold)).toBe('7.0');
    // The engine's reviver pass on the engine path; our own parser, after one plain pass, otherwise.
    expect(parse.mock.calls.map((call) => typeof call[1])).toEqual(
      engineRun ? ['undefined', 'function'] : ['undefined'],
    );
  });
});

/** The parsed value with every JsonReal replaced by its number, to compare with JSON.parse. */
function plain(value: unknown): unknown {
  // Must come before the object branch: a JsonReal is an object too and would otherwise be rebuilt
  // from its own fields.
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    // Object.fromEntries defines own members, so a key such as "__proto__" stays plain data here,
    // which an assignment would not ensure.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, plain(member)]));
  }
  return value;
}

describe('parseJson', () => {
  it.each([
    '0',
    '-0',
    '12',
    '-3',
    '"texte"',
    'true',
    'false',
    'null',
    '[]',
    '{}',
    ' \t\r\n[ 1 , "a" , [ ] , { } ] \n',
    '{"a":{"b":[1,{"c":null}]},"d":"e"}',
    '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800"',
    '"accents é à ç — ✓ 😀"',
    '{"a":1,"a":2}',
    '[1.5,-0.25,1e3,1E-2,2.5e+4,0.0,-7.0]',
    '123456789012345678901234567890',
  ])('reads %s as JSON.parse does', (text) => {
    // toStrictEqual tells -0 from 0, so the '-0' sample also checks that the sign survives.
    expect(plain(parseJson(text))).toStrictEqual(JSON.parse(text));
  });

  it('keeps numbers with a fraction or an exponent as JsonReal, with their source', () => {
    const value = parseJson('{"id":7.0,"n":7,"e":1e2,"f":-0.5}') as Record<string, unknown>;
    expect(value.n).toBe(7);
    expect(isInteger(value.n)).toBe(true);
    for (const [key, source] of [
      ['id', '7.0'],
      ['e', '1e2'],
      ['f', '-0.5'],
    ]) {
      expect(value[key]).toBeInstanceOf(JsonReal);
      expect(String(value[key])).toBe(source);
      // The spelling decides, not the value: 1e2 equals 100 and 7.0 equals 7, yet neither counts
      // as an integer.
      expect(isInteger(value[key])).toBe(false);
    }
    expect(() => requireInteger(value, 'id')).toThrow(TypeError);
  });

  it.each([
    ['a text with digits and dots only', '{"t":"Jour 3. Vers 1.5 km","n":12}', 12],
    ['no real anywhere', '{"t":"rien","n":12}', 12],
  ])('reads integers exactly whichever parser runs: %s', (_case, text, expected) => {
    const value = parseJson(text) as Record<string, unknown>;
    expect(value.n).toBe(expected);
    expect(isInteger(value.n)).toBe(true);
  });

  /** Every number of the value, in order: integers as numbers, reals as "real <source>". */
  function numbersOf(value: unknown): unknown[] {
    // Texts yield nothing, so digits inside quotes that were wrongly taken for a number show up as
    // an extra entry. For ["\"1.5",2] the result must be [2] alone.
    if (value instanceof JsonReal) return [`real ${value.source}`];
    if (typeof value === 'number') return [value];
    if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(numbersOf);
    return [];
  }

  it.each([
    ['a real after a text ending in an escaped backslash', '["\\\\",1.0]', ['real 1.0']],
    ['a real after a text holding an escaped quote', '["a\\"",3e1]', ['real 3e1']],
    ['a real between two texts holding escaped quotes', '["\\"",1.5,"\\""]', ['real 1.5']],
    ['a text that looks like a real after an escaped quote', '["\\"1.5",2]', [2]],
    ['a text with \\u-escaped quote and a real inside', '{"a":"x\\u00221.0","n":4}', [4]],
    [
      'reals in every spelling next to texts',
      '{"a":"1.","b":-0.0,"c":"e","d":2E-3,"e":7}',
      ['real -0.0', 'real 2E-3', 7],
    ],
    ['a real as the whole text', '1.5', ['real 1.5']],
    ['integers only, one at the very end', '[10,"3.5",0]', [10, 0]],
  ])('keeps reals exactly around quoted texts: %s', (_case, text, numbers) => {
    const value = parseJson(text);
    expect(numbersOf(value)).toEqual(numbers);
    expect(plain(value)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ['millions of integers', `[${'1,'.repeat(3_000_000)}0.5]`],
    ['a text of millions of escapes', `["${'\\n'.repeat(6_000_000)}",0.5]`],
  ])(
    'keeps a real that comes after %s',
    (_case, text) => {
      const value = parseJson(text) as unknown[];
      expect(value.at(-1)).toBeInstanceOf(JsonReal);
      expect(String(value.at(-1))).toBe('0.5');
      // The first sample has 3,000,001 elements and the second has 2, so a lost or doubled element
      // shows even when the last one is right.
      expect(value.length).toBe(JSON.parse(text).length);
    },
    // On the engine's path the reviver runs once per value: seconds for millions of them.
    30_000,
  );

  it('keeps "__proto__" as an own member, never as the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    // A fresh object inherits from Object.prototype, so this fails if parsing wrote the member
    // onto the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads nesting deeper than any call stack', () => {
    const depth = 200_000;
    let value = parseJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    let levels = 0;
    // Walks down in a loop because recursion such as plain() would overflow the stack at this
    // depth. The innermost [] is counted too, then its missing first element, undefined, ends the
    // loop: [[[]]] gives 3.
    while (Array.isArray(value) && value.length <= 1) {
      levels += 1;
      value = value[0];
    }
    expect(levels).toBe(depth);
  });

  it('reads what JSON.stringify writes, on varied random documents', () => {
    let seed = 42;
    const random = () => {
      // The fixed seed gives the same documents on every run, so a failure can be repeated. The
      // remainder stays below 2 ** 31, which keeps the result in [0, 1); the first draw is about
      // 0.58.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const scalars = [
      () => Math.floor(random() * 2e6) - 1e6,
      () => random() * 1e6 - 5e5,
      () =>
        String.fromCharCode(
          ...Array.from({ length: Math.floor(random() * 8) }, () => Math.floor(random() * 0x3000)),
        ),
      () => random() < 0.5,
      () => null,
    ];
    const build = (depth: number): unknown => {
      const pick = random();
      // Arrays and objects can start at depths 0 to 4 only, so depth 5 always yields a scalar and
      // the recursion ends.
      if (depth > 4 || pick < 0.5) return scalars[Math.floor(random() * scalars.length)]();
      const size = Math.floor(random() * 5);
      if (pick < 0.75) return Array.from({ length: size }, () => build(depth + 1));
      // The index keeps keys distinct, and the é and the quote make each key need non-ASCII and
      // escape handling.
      return Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}\u00e9"`, build(depth + 1)]));
    };
    for (let round = 0; round < 300; round++) {
      // Odd rounds are indented by two spaces, which puts line breaks and blanks between tokens.
      const text = JSON.stringify(build(0), null, round % 2 === 0 ? undefined : 2);
      expect(plain(parseJson(text))).toStrictEqual(JSON.parse(text));
    }
  });

  it.each([
    '',
    '   ',
    '[1,]',
    '{"a":1,}',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"a\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"tab\there"',
    '[1]]',
    '{}{}',
    '[',
    '{"a":',
    '\uFEFF{}',
    '<html><body>Erreur</body></html>',
  ])('refuses %j like JSON.parse', (text) => {
    // Guards the table itself: a sample that JSON.parse accepts would not belong here.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('says where the JSON goes wrong, in French', () => {
    // Positions count from 0: in {"a":1,} the comma is at 6 and the unexpected brace at 7.
    expect(() => parseJson('{"a":1,}')).toThrow(
      'JSON invalide à la position 7\u00a0: nom de membre attendu, trouvé «\u00a0}\u00a0»',
    );
  });
});
