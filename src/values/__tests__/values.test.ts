/*
 * Tables of input and expected result for parseInteger, parseReal and money, covering accepted
 * spellings, refused ones and rounding at the hundredth.
 */
import { money, parseInteger, parseReal } from '../values';

describe('integer and real parses', () => {
  it.each([
    ['7', 7],
    [' 7 ', 7],
    ['+7', 7],
    ['-7', -7],
    ['\n42\t', 42],
    ['9007199254740991', 9007199254740991],
  ])('parseInteger(%j) is %d', (text, n) => expect(parseInteger(text)).toBe(n));

  // Number would read `7.0`, `0x10` and even a blank text as integers; the pattern takes a sign
  // and digits alone, so they throw.
  it.each(['7.0', '7e0', 'siete', '', ' ', '0x10', '1 2', '--1', '+'])(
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
});

describe('money with two decimals', () => {
  // The double for 0.005 lies just above the half, hence 0.01. At 1e21 toFixed turns to exponent
  // notation, so that row goes through BigInt.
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
