// Hostile input for the service: texts that have broken services before, values of every JSON
// type, and mutations of a valid body (a key dropped, a value of the wrong type, an extra key).
import fc from 'fast-check';

/** Texts that escape, inject or confuse: markup, SQL, paths, encodings, control characters. */
export const NASTY_TEXTS: readonly string[] = [
  '',
  ' ',
  "'; drop table products; --",
  '" or 1=1 --',
  "Robert'); DELETE FROM accounts;--",
  '<img src=x onerror=alert(1)>',
  '<script>alert(document.cookie)</script>',
  '{{constructor.constructor("return process")()}}',
  '${process.exit(1)}',
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '\u0000',
  'a\u0000b',
  '\u202e\u0644\u0627',
  '\ufeffbom',
  'e\u0301\u0301\u0301',
  '😀👨‍👩‍👧‍👦🏳️‍🌈',
  '\r\nX-Injected: 1',
  '__proto__',
  'constructor',
  'NaN',
  '-0',
  '1e308',
  '0x1F',
  'null',
  'true',
  '日本語テキスト',
  'A'.repeat(1001),
  'B'.repeat(70_000),
];

const nastyText = fc.constantFrom(...NASTY_TEXTS);

/** Any text: a nasty one, or random code points (lone halves of surrogate pairs included). */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: nastyText },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
);

/** A value of any JSON type, with the awkward numbers and prototype keys among them. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  anyText,
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    2 ** 53 + 2,
    -(2 ** 63),
    1e308,
    Number.MIN_VALUE,
    [],
    {},
    [null],
    { __proto__: { polluted: 1 } },
    JSON.parse('{"__proto__": {"polluted": 1}}') as unknown,
    { constructor: { prototype: { polluted: 1 } } },
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.jsonValue({ maxDepth: 3 }),
);

type Path = (string | number)[];

function pathsOf(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...at, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...at, k], out);
  }
  return out;
}

export type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'extra'; at: number; key: string; value: unknown };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: anyValue }),
  fc.record({
    kind: fc.constant('extra' as const),
    at: fc.nat(),
    key: fc.oneof(nastyText, fc.string({ maxLength: 8 })),
    value: anyValue,
  }),
);

/** A copy of `body` with the mutations applied, each at one of its paths picked by `at`. */
export function mutate(body: unknown, mutations: readonly Mutation[]): unknown {
  let root: unknown = copy(body);
  for (const m0 of mutations) {
    // Values are copied in, so that no generated value is shared (and made circular) by a later
    // mutation.
    const m = 'value' in m0 ? { ...m0, value: copy(m0.value) } : m0;
    const paths = pathsOf(root);
    const at = paths[m.at % paths.length]!;
    if (at.length === 0) {
      if (m.kind === 'replace') root = m.value;
      else if (m.kind === 'extra' && root !== null && typeof root === 'object') {
        defineKey(root as Record<string, unknown>, m.key, m.value);
      } else if (m.kind === 'drop') root = undefined;
      continue;
    }
    const parent = at.slice(0, -1).reduce<unknown>((v, k) => (v as never)[k], root) as Record<
      string | number,
      unknown
    >;
    const key = at[at.length - 1]!;
    if (m.kind === 'drop') {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key];
    } else if (m.kind === 'replace') {
      parent[key] = m.value;
    } else {
      const target = parent[key];
      if (target !== null && typeof target === 'object' && !Array.isArray(target)) {
        defineKey(target as Record<string, unknown>, m.key, m.value);
      } else parent[key] = { [m.key]: m.value };
    }
  }
  return root;
}

/** A deep copy by JSON, which keeps a "__proto__" key as an own key. */
function copy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** Sets a key as an own property, "__proto__" included, as JSON.parse would. */
function defineKey(target: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** JSON text that is broken, oversized in depth or number, or not JSON at all. */
export const brokenJson: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom(
    '',
    '{',
    '{"email":',
    '{"email": "a@b.co",}',
    "{'email': 'a@b.co'}",
    '{"email": "a@b.co"}}',
    '\ufeff{"email": "a@b.co"}',
    '{"email": "\\ud800"}',
    '{"email": "\\u0000"}',
    '{"a":1e999999}',
    '{"prodCount": 1e309}',
    '[]',
    'null',
    '"just a text"',
    '12345678901234567890123456789',
    '{"__proto__": {"isAdmin": true}}',
    '{"constructor": {"prototype": {"isAdmin": true}}}',
    '['.repeat(5000) + ']'.repeat(5000),
    '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
    '{"email": "a@b.co", "email": "c@d.co"}',
  ),
);

/**
 * Fifty ways to name a place outside the photo store, or an id that only looks like one: dot
 * segments raw and encoded once, twice and overlong, separators of both systems, NUL and other
 * control characters, look-alike digits, absolute paths, names of the service's own files.
 */
export const TRAVERSAL_TRICKS: readonly string[] = [
  '../1',
  '../../1',
  '1/../2',
  '1/..',
  '..',
  '.',
  '../../../../etc/passwd',
  '/etc/passwd',
  '..\\..\\1',
  '1\\..\\2',
  'C:\\Windows\\win.ini',
  '%2e%2e%2f1',
  '%2e%2e/1',
  '..%2f1',
  '%2e%2e%5c1',
  '%252e%252e%252f1',
  '%c0%ae%c0%ae%c0%af1',
  '%e0%80%ae%e0%80%ae/1',
  '..%c0%af1',
  '..%00/1',
  '1%00',
  '1\u0000',
  '1\u0000.jpg',
  '1%00_Purchase.jpg',
  '1\n',
  '1\r\n2',
  ' 1',
  '1 ',
  '+1',
  '-1',
  '01',
  '0',
  '1e3',
  '0x1',
  '1.0',
  '١',
  '１',
  '1;rm -rf /',
  '1|id',
  '$(id)',
  '`id`',
  '1?productId=2',
  '1&productId=2',
  '1#2',
  'secret.key',
  'kelvane.db',
  '../secret.key',
  '../../kelvane.db',
  '../outbox',
  '9'.repeat(40),
];
