import fc from 'fast-check';

// What an attacker types into a field: the odd texts, numbers and shapes of the input fuzz.

export const ODD_TEXTS = [
  '',
  ' ',
  '   ',
  '\t\r\n',
  'x'.repeat(100_000),
  '字'.repeat(501),
  '字'.repeat(1001),
  'a\u0000b',
  '\u0007bell',
  '\u001b[31mred',
  '\u007f',
  '\u202eevil\u202c',
  '\u2066isolate\u2069',
  '\ud800',
  'tail\udc00',
  "' OR 1=1 --",
  '1; DROP TABLE users; --',
  '" OR ""="',
  '%',
  '_',
  '%_%',
  '\\',
  '\\%',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/uploads/../vaskora.db',
  '/uploads/../../etc/passwd',
  'file:///etc/passwd',
  'https://evil.example/x.png',
  '😀',
  '👨‍👩‍👧‍👦'.repeat(200),
  '𠀀𠀁',
  '\u200b',
  '\ufeff',
  'null',
  'undefined',
  'true',
  '[object Object]',
  '__proto__',
  '${7*7}',
  '{{7*7}}',
];

/** Numbers and number-like texts no field should take as they stand. */
export const ODD_NUMBERS = [
  -1,
  0,
  -0,
  1.5,
  0.1,
  1e20,
  -1e20,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  2 ** 31,
  2 ** 63,
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '1e3',
  '1.5',
  '-5',
  '0',
  '00',
  ' 9',
  '9 ',
  '+9',
  '١٢',
  '9007199254740993',
  '99999999999999999999',
];

export const NON_SCALARS = [true, false, null, [], ['1'], [1, 2], {}, { a: 1 }, [[[]]], { $gt: '' }];

/** Bodies that are no object, and texts that are no JSON. */
export const ODD_BODIES: { raw: string }[] = [
  '',
  '{',
  '}',
  '[]',
  '[1,2]',
  '"text"',
  '123',
  'null',
  'true',
  '1e400',
  '{"id":1e400}',
  '{"page":-1e400}',
  '{"__proto__":{"admin":1}}',
  '{"constructor":{"prototype":{"admin":1}}}',
  '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
  '{"a":1,"a":2}',
  '\u0000',
].map((raw) => ({ raw }));

const text = (max: number) => fc.string({ maxLength: max, unit: 'grapheme' });
// any UTF-16 unit, lone surrogates and controls included
const units = fc.string({ maxLength: 12, unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)) });

/** Any value a field may receive: odd texts, numbers, shapes, random texts and numbers. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(...ODD_TEXTS), weight: 4 },
  { arbitrary: fc.constantFrom(...ODD_NUMBERS), weight: 3 },
  { arbitrary: fc.constantFrom(...NON_SCALARS), weight: 2 },
  { arbitrary: text(30), weight: 1 },
  { arbitrary: units, weight: 1 },
  { arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })), weight: 1 },
);
