import fc from 'fast-check'

/**
 * Values a careless or malicious client sends. None of them contains the words the reply
 * checks look for (stack frames, SQL error codes, framework codes), so an echo of them is
 * never mistaken for a leak.
 */

/** Keys that change an object's prototype or shadow its methods when copied without care. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '__defineGetter__'] as const

export const NASTY_TEXTS = [
  '',
  ' ',
  '\0',
  'a\0b',
  '\0'.repeat(8),
  '\uD800',
  'x\uDFFFy',
  '\uDBFF\uDBFF',
  '\u202Eevil',
  '\uFEFF',
  '\r\n',
  '\t',
  '😀'.repeat(30),
  '会议'.repeat(60),
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '1; SELECT 1',
  '%',
  '%00',
  '%zz',
  '../../../../etc/passwd',
  '..\\..\\windows',
  '/dev/null',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '${7*7}',
  '[]',
  '{}',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '-0',
  '0x10',
  '00000000001',
  '9'.repeat(400),
  '2030-02-30',
  '2030-05-16 24:00:00',
  '2030-05-16T09:00:00Z',
  '9999-12-31 23:59:59',
  '0000-00-00 00:00:00',
  '13800000001',
  '+8613800000001',
  '139000000011',
  'true',
  'false',
  '__proto__',
  'constructor',
] as const

export const NASTY_NUMBERS = [
  0,
  -0,
  -1,
  1,
  0.5,
  -0.5,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32,
  -(2 ** 31) - 1,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER,
  1e21,
  1e308,
  -1e308,
  5e-324,
] as const

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c))
const controlCharacter = fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c))

/** Text of every kind: from the list above, random Unicode with lone surrogates, long and very long. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY_TEXTS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: fc.oneof(fc.constantFrom('a', '0', ' '), loneSurrogate, controlCharacter), maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('a', '\0', '\uD800', '会', '9'), fc.integer({ min: 100, max: 70_000 }))
      .map(([c, n]) => c.repeat(n)),
  },
)

export const nastyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(...NASTY_NUMBERS),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
)

/** An object that holds `key` as its own member, even `__proto__`, as JSON.parse would make it. */
export function ownMember(target: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  return target
}

function nested(depth: number, leaf: unknown, asArray: boolean): unknown {
  let value = leaf
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { a: value }
  return value
}

/** Any JSON value, including the hostile shapes: deep nesting, many members, prototype keys. */
export const nastyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: nastyText },
  { weight: 2, arbitrary: nastyNumber },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 50, max: 5_000 }), fc.boolean()).map(([depth, asArray]) => nested(depth, 1, asArray)),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 20_000 }).map((n) => Array.from({ length: n }, (_, i) => i)) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1_000, max: 10_000 }).map((n) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]))),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...PROTOTYPE_KEYS), fc.constantFrom<unknown>({ isAdmin: true }, 1, 'x', null, [], { polluted: 1 }))
      .map(([key, value]) => ownMember({}, key, value)),
  },
)

/** Texts that claim to be JSON and are not, or are JSON of a surprising kind. */
export const malformedJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '{',
    '{"page": ',
    '{"a":1,}',
    "{'a':1}",
    '{"a":1}{"b":2}',
    '[',
    'nul',
    'NaN',
    '{"a": NaN}',
    '{"a": 1e999}',
    '{"a": -}',
    '{"a": 01}',
    '{"a":"\\ud800"}',
    '{"a":"\\u0000"}',
    '"\\x41"',
    '\uFEFF{}',
    '{"__proto__": {"isAdmin": true}}',
    '{"constructor": {"prototype": {"isAdmin": true}}}',
    '{"page": {"__proto__": {"size": 1}}}',
    '{"a":1,"a":2}',
    '    ',
    '0',
    '"text"',
    'true',
    'null',
  ),
  fc.integer({ min: 1_000, max: 100_000 }).map((n) => '['.repeat(n)),
  fc.integer({ min: 1_000, max: 50_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  fc.string({ unit: 'binary', maxLength: 60 }),
)

/** A text made only of characters that an HTTP header value may carry. */
export const headerText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    'null',
    'undefined',
    'Bearer x',
    '0',
    '-1',
    'f'.repeat(64),
    'F'.repeat(64),
    '%00',
    "' OR 1=1 --",
    'a'.repeat(8_000),
  ),
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 80 }),
  fc.string({ unit: fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 20 }),
)
