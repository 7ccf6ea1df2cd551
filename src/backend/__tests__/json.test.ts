/*
 * Checks the JSON reader and writer, which keep differences that JSON.parse loses: 25 and 25.0
 * stay distinct, and large integers keep every digit. Integers arrive as numbers, or as bigints
 * beyond 2^53 - 1, and reals arrive wrapped in JsonReal. readJson takes a fast path where it can
 * and otherwise uses the full reader, so the shared tables of texts run through both and the
 * outcomes are compared. Later groups cover member lookup, 64-bit limits and negative zero, where
 * values pass from reader to accessor or writer.
 */
import {
  addInteger,
  integerOf,
  JsonObject,
  JsonReal,
  JsonValue,
  member,
  parseInteger,
  real,
  realOf,
  textForm,
} from '../../values/values';
import {
  arrayMember,
  booleanMember,
  isSuccess,
  jsonIntegerMember,
  optionalText,
  readJson,
  readJsonFully,
  textMember,
  writeJson,
} from '../json';

// The text form of a value as it arrives in an answer.
const formOf = (json: string) => textForm((readJson(`{"v":${json}}`) as JsonObject).v);

// Each number or value as it can arrive, with its text form.
const TEXT_FORMS: [string, string][] = [
  ['25', '25'],
  ['-0.0', '-0.0'],
  ['0.0', '0.0'],
  ['-0', '0'],
  ['-1.5e0', '-1.5'],
  ['1.0000000000000001', '1.0'],
  ['9007199254740991', '9007199254740991'],
  ['9223372036854775807', '9223372036854775807'],
  ['-9223372036854775808', '-9223372036854775808'],
  ['-3', '-3'],
  ['25.0', '25.0'],
  ['25.00', '25.0'],
  ['12.50', '12.5'],
  ['0.1', '0.1'],
  ['1e3', '1000.0'],
  ['2.5E-3', '0.0025'],
  ['9007199254740993', '9007199254740993'],
  ['-123456789012345678901234567890', '-123456789012345678901234567890'],
  ['"12.50"', '12.50'],
  ['"  7 "', '  7 '],
  ['null', 'null'],
  ['true', 'true'],
  ['false', 'false'],
];

/**
 * Several of these would pass a lenient reader: the byte-order mark and the no-break space count
 * as blanks for JavaScript's trim but not in JSON. The list is used again below, where both
 * readers must refuse with the same message.
 */
const REFUSED = [
  '<html>',
  '{"a":1',
  '',
  '{"a":01}',
  '[1,]',
  '{"a":1,}',
  '"a',
  '"\\x"',
  '"\\u12G4"',
  '"\u0001"',
  'nul',
  '-',
  '1.',
  '.5',
  '+1',
  '[1 2]',
  '{"a" 1}',
  '{1:2}',
  '\ufeff{}',
  '{}x',
  '\u00a0{}',
  '0x10',
  'NaN',
];

describe('reading keeps numbers as written', () => {
  // A fraction or an exponent makes a number real, and a real's text form keeps at least one
  // decimal: 1e3 gives 1000.0 and 25.00 gives 25.0. Only a real keeps a negative zero, so -0 gives
  // 0 but -0.0 stays. Digits beyond double precision are lost in reals, hence 1.0000000000000001
  // gives 1.0, but not in integers.
  it.each(TEXT_FORMS)('the text form of %s is %j', (json, expected) => {
    expect(formOf(json)).toBe(expected);
  });

  it('gives "null" for a missing member', () => {
    // A missing member is undefined, and its text form is the same as that of a null that was
    // sent.
    expect(textForm((readJson('{}') as any).v)).toBe('null');
  });

  it('tells an integer from a real with the same value', () => {
    const v = readJson('[25, 25.0]') as unknown[];
    expect(v[0]).toBe(25);
    expect(v[1]).toBeInstanceOf(JsonReal);
  });

  it('keeps every digit of an integer beyond 2^53', () => {
    // Doubles of this size are 2048 apart, so a plain number couldn't hold the value. It also
    // exceeds 64 bits signed: the reader accepts it, and the range is enforced only by integerOf
    // and similar accessors.
    expect((readJson('{"id":12345678901234567890}') as any).id).toBe(12345678901234567890n);
  });

  it.each(REFUSED)('refuses %j with a readable description', (text) => {
    expect(() => readJson(text)).toThrow(/^la respuesta no es JSON válido/);
  });
});

describe('integer and real parses', () => {
  it('reads integers and reals through the text form of a received value', () => {
    // Both parses go through the text form, so 7 and "7" are equally good integers, while 7.0 has
    // the text "7.0" and is refused. Null becomes the word "null", which neither parse accepts.
    const v = readJson('{"a":7,"b":"7","c":7.0,"d":25,"e":"25.50","f":null}') as any;
    expect(integerOf(v.a)).toBe(7);
    expect(integerOf(v.b)).toBe(7);
    expect(() => integerOf(v.c)).toThrow();
    expect(() => integerOf(v.f)).toThrow();
    expect(realOf(v.d)).toBe(25);
    expect(realOf(v.e)).toBe(25.5);
    expect(() => realOf(v.f)).toThrow();
  });
});

describe('writing JSON', () => {
  it('keeps key order, writes compactly and writes reals in their text form', () => {
    // The price is wrapped with real so that it goes out as 10.0; a plain 10 would be written as
    // an integer.
    expect(writeJson({ usuario_id: 7, productos: [{ producto_id: 4, cantidad: 2, precio: real(10) }] })).toBe(
      '{"usuario_id":7,"productos":[{"producto_id":4,"cantidad":2,"precio":10.0}]}',
    );
  });

  // A bigint is written as bare digits, where JSON.stringify would throw. Reals use the shortest
  // digits that read back to the same double, so 0.1 + 0.2 shows its rounding error.
  it.each([
    [real(12.5), '12.5'],
    [real(0.1 + 0.2), '0.30000000000000004'],
    [12.5, '12.5'],
    [3, '3'],
    [12345678901234567890n, '12345678901234567890'],
    ['a"b\\c\n', '"a\\"b\\\\c\\n"'],
  ])('writes %p as %s', (value, text) => expect(writeJson(value as any)).toBe(text));

  it('reads back what it wrote', () => {
    // The round trip is exact because the text is already compact and its numbers are in text
    // form; 2.50 would come back as 2.5. Key b stands before a to show that keys aren't sorted.
    const text = '{"b":1,"a":[2.5,"x",null,true,90071992547409930]}';
    expect(writeJson(readJson(text))).toBe(text);
  });
});

describe('the text form of lists and objects', () => {
  const hondo = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The text form isn't JSON: strings and keys lose their quotes, and a space follows each comma
  // and colon.
  it.each([
    ['an empty list', '[]', '[]'],
    ['a list of each kind', '[1, 25.0, "a", null]', '[1, 25.0, a, null]'],
    ['an object', '{"a": 1, "b": [true, {}]}', '{a: 1, b: [true, {}]}'],
    ['nested lists', '[[1], [2, [3]]]', '[[1], [2, [3]]]'],
    // deeper than the call stack goes: the reader takes it, so its text form must come too
    ['lists 20000 deep', hondo(20_000), hondo(20_000).replace(/\]\[/g, '], [')],
    [
      'objects 20000 deep',
      '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000),
      '{a: '.repeat(20_000) + '1' + '}'.repeat(20_000),
    ],
  ])('%s', (_caso, json, expected) => {
    expect(formOf(json)).toBe(expected);
  });
});

// Whole answers as the wire can bring them: each one takes the fast or the full reader.
const DOCUMENTS = [
  '{"success":true,"productos":[{"id":1,"nombre":"Té","precio":12.50,"imagen":"p1.jpg","stock":3}]}',
  '{"success":true,"productos":[{"id":1,"precio":25.0}]}',
  '{"id":9223372036854775807,"usuario_id":9007199254740993}',
  '{"id":9007199254740991,"n":-9007199254740991}',
  '{"a":1e3,"b":1E-3,"c":-2.5e+2}',
  '{"t":"precio 25.0 y 1e3 y 12345678901234567 en un texto"}',
  '{"t":"\\u002e0 \\"comillas\\" \\\\ \\/ \\b\\f\\n\\r\\t \\ud83d\\ude00 \\ud800"}',
  '{"x":1.0000000000000001,"y":9007199254740993.5,"z":123456789012345.5}',
  '{"__proto__":{"success":true,"rol":"admin"}}',
  '{"a":1,"a":2,"b":[],"c":{},"2":"dos","1":"uno"}',
  ' \t\r\n[ 1 , -0 , 0.5 , "x" , true , false , null , [ ] , { } ] \n',
  '[-0.0, 0.0, 0.25, 1.5, 100]',
  '12.5',
  '25.0',
  '7',
  '"texto"',
  'null',
  '1e400',
  '[1e-400]',
  '[' + '['.repeat(2000) + ']'.repeat(2000) + ']',
  '{"a":' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) + '}',
];

/** Equal in every detail the screens can see: kinds, number forms, -0, key order, prototypes. */
function sameValue(a: unknown, b: unknown, at = '$'): string | null {
  // Returns null when the values are equal, otherwise the path of the first difference, such as
  // "$.id: number / bigint". Comparing types first means that 7 and 7n count as different.
  if (typeof a !== typeof b) return `${at}: ${typeof a} / ${typeof b}`;
  if (typeof a !== 'object' || a === null || b === null) {
    // Object.is tells 0 from -0, which === would treat as equal.
    return Object.is(a, b) ? null : `${at}: ${String(a)} / ${String(b)}`;
  }
  if (a instanceof JsonReal || b instanceof JsonReal) {
    if (!(a instanceof JsonReal && b instanceof JsonReal)) return `${at}: JsonReal on one side only`;
    return Object.is(a.value, b.value) ? null : `${at}: ${a.value} / ${b.value}`;
  }
  // Key lists alone wouldn't tell an empty list from an empty object, or a null-prototype answer
  // from an ordinary object.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return `${at}: prototypes differ`;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  // The separator keeps the single key "a,b" from looking like the two keys a and b, and joining
  // without sorting makes key order count.
  if (ka.join('\u0000') !== kb.join('\u0000')) return `${at}: keys ${ka} / ${kb}`;
  for (const k of ka) {
    // This recurses once per level, so the texts compared with it must stay shallower than the
    // call stack. That is why DOCUMENTS nests about 2000 deep while other tests go far deeper.
    const d = sameValue((a as any)[k], (b as any)[k], `${at}.${k}`);
    if (d) return d;
  }
  return null;
}

/**
 * Turns a thrown error into a value so that two readers can be compared whether they succeed or
 * fail. The unused side stays undefined, so the same two assertions fit both cases.
 */
function outcome(read: () => JsonValue): { value?: JsonValue; error?: string } {
  try {
    return { value: read() };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe('the fast path gives what the full reader gives', () => {
  // Each number form is tried both as a member and as the whole text, because a bare top-level
  // value reaches the readers without surrounding braces.
  const texts = [
    ...TEXT_FORMS.map(([json]) => `{"v":${json}}`),
    ...TEXT_FORMS.map(([json]) => json),
    ...REFUSED,
    ...DOCUMENTS,
  ];

  // Only the label is cut to 60 characters, since some documents are thousands long; the test
  // receives the full text.
  it.each(texts.map((t) => [t.length > 60 ? `${t.slice(0, 60)}…` : t, t]))('%s', (_label, text) => {
    const fast = outcome(() => readJson(text));
    const full = outcome(() => readJsonFully(text));
    expect(fast.error).toBe(full.error);
    expect(sameValue(fast.value, full.value)).toBeNull();
  });

  it('reads a product list with prices of every kind on either path', () => {
    // 12.50 stays on the fast path, 25.0 sends the whole text to the full reader.
    for (const precio of ['12.50', '25.0']) {
      const v = readJson(`{"productos":[{"id":3,"precio":${precio},"descuento":0.5}]}`) as any;
      expect(v.productos[0].id).toBe(3);
      expect(textForm(v.productos[0].precio)).toBe(precio === '25.0' ? '25.0' : '12.5');
      // Both paths wrap a fraction in JsonReal, so callers needn't know which one read the answer.
      expect(v.productos[0].descuento).toEqual(new JsonReal(0.5));
    }
  });

  it('nests deeper than the call stack would allow', () => {
    const depth = 200000;
    let v = readJson('['.repeat(depth) + ']'.repeat(depth)) as JsonValue[];
    let levels = 1;
    // Walks down in a loop, since recursion would overflow here. The innermost list is empty and
    // ends the walk: for [[[]]] the count goes 1, 2, 3 and stops.
    while (v.length === 1) {
      v = v[0] as JsonValue[];
      levels++;
    }
    expect(levels).toBe(depth);
  });
});

describe('an answer holds its own members only', () => {
  // Both readers meet the same hostile answer: the fast path takes it as it is, the full reader
  // because of the 1.0 beside it.
  it.each([
    '{"__proto__":{"success":true,"rol":"admin"}}',
    '{"__proto__":{"success":true,"rol":"admin"},"x":1.0}',
  ])('%s is not a successful administrator sign-in', (text) => {
    const answer = readJson(text) as JsonObject;
    // With no prototype, __proto__ is an ordinary key. On a plain object, assigning it would
    // replace the prototype, and answer.success would then be found there as true.
    expect(Object.getPrototypeOf(answer)).toBeNull();
    expect(Object.keys(answer)[0]).toBe('__proto__');
    expect(isSuccess(answer)).toBe(false);
    expect(answer.success).toBeUndefined();
    expect(optionalText(answer, 'rol')).toBeNull();
    expect(({} as any).success).toBeUndefined(); // nothing leaked onto other objects
    expect(textForm(member(answer, '__proto__'))).toBe('{success: true, rol: admin}');
  });

  const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', 'isPrototypeOf'];
  it.each(inherited)('finds no %s on an answer that does not send it, read or built', (key) => {
    // The second answer is an object literal, which does inherit names such as constructor, so the
    // lookup has to check for own members and can't rely on the reader's null prototype.
    for (const answer of [readJson('{"a":1}') as JsonObject, { a: 1 } as JsonObject]) {
      expect(member(answer, key)).toBeUndefined();
      expect(textForm(member(answer, key))).toBe('null');
      expect(() => textMember(answer, key)).toThrow(`"${key}" no es un texto`);
      expect(() => booleanMember(answer, key)).toThrow();
      expect(() => arrayMember(answer, key)).toThrow();
      expect(() => jsonIntegerMember(answer, key)).toThrow();
      expect(optionalText(answer, key)).toBeNull();
    }
  });

  it('reads members that are sent under those names', () => {
    // What matters is whether the answer sent the member, not its name, so these names aren't
    // banned.
    const answer = readJson('{"constructor":"c","toString":true,"valueOf":[1],"__proto__":7}') as JsonObject;
    expect(textMember(answer, 'constructor')).toBe('c');
    expect(booleanMember(answer, 'toString')).toBe(true);
    expect(arrayMember(answer, 'valueOf')).toEqual([1]);
    expect(jsonIntegerMember(answer, '__proto__')).toBe(7);
  });
});

describe('64-bit integers', () => {
  // Results within 2^53 - 1 of zero are plain numbers and larger ones bigints. 2^53 itself is
  // already a bigint, because as a double it couldn't be told from 2^53 + 1. toBe tells 42 from
  // 42n and 0 from -0, so the kind is checked along with the value.
  it.each<[string, number | bigint]>([
    ['7', 7],
    [' -7 ', -7],
    ['-0', 0],
    ['000000000000000000000042', 42],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['+9223372036854775807', 9223372036854775807n],
  ])('parseInteger(%j) is exactly %p', (text, n) => {
    expect(parseInteger(text)).toBe(n);
  });

  // The first two lie one step outside the signed 64-bit range, which runs from -2^63 to 2^63 - 1.
  it.each(['9223372036854775808', '-9223372036854775809', '99999999999999999999', '7.0', '1e3', '', 'siete'])(
    'parseInteger(%j) is unreadable',
    (text) => expect(() => parseInteger(text)).toThrow(),
  );

  it('reads ids and counts from the text form of a received value, texts included', () => {
    // Reading succeeds even for c, which is one too large; it is refused only when asked for as an
    // integer.
    const v = readJson(
      '{"a":9223372036854775807,"b":"9007199254740993","c":9223372036854775808,"d":9007199254740993.0,"e":-5}',
    ) as JsonObject;
    expect(integerOf(v.a)).toBe(9223372036854775807n);
    expect(integerOf(v.b)).toBe(9007199254740993n);
    expect(() => integerOf(v.c)).toThrow('fuera del rango');
    expect(() => integerOf(v.d)).toThrow();
    expect(integerOf(v.e)).toBe(-5);
    expect(jsonIntegerMember(v, 'a')).toBe(9223372036854775807n);
    // Stricter than integerOf, which accepted this same text above: here the member must have been
    // sent as a JSON number.
    expect(() => jsonIntegerMember(v, 'b')).toThrow('no es un número entero');
    expect(() => jsonIntegerMember(v, 'c')).toThrow('fuera del rango');
  });

  // A sum changes kind as it crosses 2^53 - 1 in either direction: 9007199254740991 plus 1 becomes
  // a bigint, and taking 1 away gives a number again. At the ends of the 64-bit range it stays at
  // the limit and doesn't wrap round.
  it.each<[number | bigint, number, number | bigint]>([
    [1, 1, 2],
    [2, -1, 1],
    [9007199254740991, 1, 9007199254740992n],
    [9007199254740992n, -1, 9007199254740991],
    [9223372036854775807n, 1, 9223372036854775807n],
    [-9223372036854775808n, -1, -9223372036854775808n],
  ])('addInteger(%p, %p) is %p', (a, b, sum) => expect(addInteger(a, b)).toBe(sum));

  it('writes them back digit for digit', () => {
    const v = readJson('{"producto_id":9223372036854775807,"usuario_id":-9007199254740993}');
    expect(writeJson(v)).toBe('{"producto_id":9223372036854775807,"usuario_id":-9007199254740993}');
    expect(writeJson({ id: parseInteger('9007199254740993') })).toBe('{"id":9007199254740993}');
  });
});

describe('negative zero', () => {
  // JavaScript turns -0 into the text "0", so the writer has to keep the sign itself.
  it.each<[JsonValue, string]>([
    [real(-0), '-0.0'],
    [real(0), '0.0'],
    [[real(-0), -0.5], '[-0.0,-0.5]'],
  ])('writes %p as %s', (value, text) => expect(writeJson(value)).toBe(text));

  it('reads -0.0 back as the same real', () => {
    const v = readJson('[-0.0]') as JsonValue[];
    // Needs Object.is because -0 === 0 is true, so an ordinary comparison would miss a lost sign.
    expect(Object.is(realOf(v[0]), -0)).toBe(true);
    expect(writeJson(v)).toBe('[-0.0]');
  });
});
