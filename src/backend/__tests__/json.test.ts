import {
  integerOf,
  JsonObject,
  JsonReal,
  money,
  parseInteger,
  parseReal,
  readJson,
  real,
  realOf,
  textForm,
  writeJson,
} from '../json';

// The text form of a value as it arrives in an answer.
const formOf = (json: string) => textForm((readJson(`{"v":${json}}`) as JsonObject).v);

describe('reading keeps numbers as written', () => {
  it.each([
    ['25', '25'],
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
  ])('the text form of %s is %j', (json, expected) => {
    expect(formOf(json)).toBe(expected);
  });

  it('gives "null" for a missing member', () => {
    expect(textForm((readJson('{}') as any).v)).toBe('null');
  });

  it('tells an integer from a real with the same value', () => {
    const v = readJson('[25, 25.0]') as unknown[];
    expect(v[0]).toBe(25);
    expect(v[1]).toBeInstanceOf(JsonReal);
  });

  it('keeps every digit of an integer beyond 2^53', () => {
    expect((readJson('{"id":12345678901234567890}') as any).id).toBe(12345678901234567890n);
  });

  it.each(['<html>', '{"a":1', '', '{"a":01}'])('refuses %j with a readable description', (text) => {
    expect(() => readJson(text)).toThrow(/^la respuesta no es JSON válido/);
  });
});

describe('integer and real parses', () => {
  it.each([
    ['7', 7],
    [' 7 ', 7],
    ['+7', 7],
    ['-7', -7],
    ['\n42\t', 42],
    ['9007199254740991', 9007199254740991],
  ])('parseInteger(%j) is %d', (text, n) => expect(parseInteger(text)).toBe(n));

  it.each(['7.0', '7e0', 'siete', '', ' ', '0x10', '1 2', '9007199254740993', '--1', '+'])(
    'parseInteger(%j) fails rather than guess',
    (text) => expect(() => parseInteger(text)).toThrow(),
  );

  it.each([
    ['25', 25],
    [' 25.50 ', 25.5],
    ['-1.5', -1.5],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
  ])('parseReal(%j) is %d', (text, n) => expect(parseReal(text)).toBe(n));

  it.each(['', 'abc', '1,5', '1.2.3', 'e5', '.', 'NaN', 'Infinity', '12 soles'])(
    'parseReal(%j) fails',
    (text) => expect(() => parseReal(text)).toThrow(),
  );

  it('reads integers and reals through the text form of a received value', () => {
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

describe('money with two decimals', () => {
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [10, '10.00'],
    [12.5, '12.50'],
    [0.005, '0.01'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
    [0.1 + 0.2, '0.30'],
    [1e21, '1000000000000000000000.00'],
  ])('money(%d) is %s', (value, text) => expect(money(value)).toBe(text));
});

describe('writing JSON', () => {
  it('keeps key order, writes compactly and writes reals in their text form', () => {
    expect(writeJson({ usuario_id: 7, productos: [{ producto_id: 4, cantidad: 2, precio: real(10) }] })).toBe(
      '{"usuario_id":7,"productos":[{"producto_id":4,"cantidad":2,"precio":10.0}]}',
    );
  });

  it.each([
    [real(12.5), '12.5'],
    [real(0.1 + 0.2), '0.30000000000000004'],
    [12.5, '12.5'],
    [3, '3'],
    [12345678901234567890n, '12345678901234567890'],
    ['a"b\\c\n', '"a\\"b\\\\c\\n"'],
  ])('writes %p as %s', (value, text) => expect(writeJson(value as any)).toBe(text));

  it('reads back what it wrote', () => {
    const text = '{"b":1,"a":[2.5,"x",null,true,90071992547409930]}';
    expect(writeJson(readJson(text))).toBe(text);
  });
});

describe('the text form of lists and objects', () => {
  const hondo = (n: number) => '['.repeat(n) + ']'.repeat(n);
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
