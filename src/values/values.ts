// What the app's values are and how they read as text: the reader's values, their text form,
// 64-bit integers, number parses and money. Every layer may use these; none of it talks to the
// backend.

/**
 * A number received with a point or an exponent (25.0, 12.50, 1e3). Kept apart from integers so
 * that 25 and 25.0 stay different values after reading, as the server wrote them.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/**
 * A value read from an answer: an integer is a JS number when it is exactly representable and a
 * bigint beyond that; every other number is a JsonReal.
 */
export type JsonValue =
  string | number | bigint | boolean | null | JsonReal | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** The error every reading and conversion failure carries; its message is the readable description. */
export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

/** The real number carried by a JsonReal, for writing: real(10) is written 10.0. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // String(-0) drops the sign, and "0.0" would read back as the other zero.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/**
 * The text form of a received value: texts unchanged, integers in decimal digits, reals in the
 * shortest form that reads back the same with ".0" added to a whole one, null or missing as
 * "null", booleans as "true"/"false".
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isInteger(value) ? String(value) : realText(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof JsonReal) return realText(value.value);
  return compositeTextForm(value);
}

/** A piece of text between the members of a list or an object. */
class Separator {
  constructor(readonly text: string) {}
}

/**
 * The text form of a list ("[a, b]") or an object ("{k: v}"). The reader takes any depth, so this
 * walks with a list of what is still to write instead of recursing: a deeply nested answer must
 * not overflow the stack while a screen is drawn.
 */
function compositeTextForm(root: JsonValue[] | { [key: string]: JsonValue }): string {
  let out = '';
  const todo: (JsonValue | Separator)[] = [root];
  while (todo.length > 0) {
    const item = todo.pop()!;
    if (item instanceof Separator) {
      out += item.text;
    } else if (Array.isArray(item)) {
      todo.push(new Separator(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        todo.push(item[i]);
        if (i > 0) todo.push(new Separator(', '));
      }
      todo.push(new Separator('['));
    } else if (typeof item === 'object' && item !== null && !(item instanceof JsonReal)) {
      const entries = Object.entries(item);
      todo.push(new Separator('}'));
      for (let i = entries.length - 1; i >= 0; i--) {
        todo.push(entries[i][1], new Separator(`${entries[i][0]}: `));
        if (i > 0) todo.push(new Separator(', '));
      }
      todo.push(new Separator('{'));
    } else {
      out += textForm(item);
    }
  }
  return out;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A 64-bit signed integer: a JS number while it is exactly representable, a bigint beyond. Always
 * in that one form, so two equal integers compare equal with ===.
 */
export type Int64 = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An integer in its one form; fails outside the 64-bit range, and on a JS number past 2^53. */
export function int64(value: bigint | number): Int64 {
  if (typeof value === 'number') {
    // Past 2^53 a JS number may already have been rounded: it names no integer for sure.
    if (!Number.isSafeInteger(value)) throw new ValueError(`${value} no es un número entero exacto`);
    return value === 0 ? 0 : value;
  }
  if (value < INT64_MIN || value > INT64_MAX) throw new ValueError(`${value} está fuera del rango admitido`);
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

/**
 * Parses a 64-bit integer from a text: optional sign and decimal digits, blanks around ignored.
 * Fails on anything else, and outside the 64-bit range (never rounded).
 */
export function parseInteger(text: string): Int64 {
  if (!INTEGER_TEXT.test(text)) throw new ValueError(`"${text}" no es un número entero`);
  const digits = text.trim();
  // Up to 15 digits a JS number holds the value exactly.
  if (digits.length <= 15) {
    const n = Number(digits);
    return n === 0 ? 0 : n;
  }
  return int64(BigInt(digits));
}

/**
 * a + b, or a itself when the sum would leave the 64-bit range (a count at its ceiling stays
 * there rather than wrap or fail).
 */
export function addInteger(a: Int64, b: number): Int64 {
  if (typeof a === 'number') {
    const n = a + b;
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  try {
    return int64(BigInt(a) + BigInt(b));
  } catch {
    return a;
  }
}

/** The 64-bit integer in the text form of a received value (7 and "7" give 7; 7.0 fails). */
export function integerOf(value: JsonValue | undefined): Int64 {
  return parseInteger(textForm(value));
}

/** Parses a real number from a text: optional sign, a point and an exponent, blanks around ignored. */
export function parseReal(text: string): number {
  if (!REAL_TEXT.test(text)) throw new ValueError(`"${text}" no es un número`);
  return Number(text.trim());
}

/** The real number in the text form of a received value (25, 25.5 and "25.50" all read). */
export function realOf(value: JsonValue | undefined): number {
  return parseReal(textForm(value));
}

/**
 * An amount with two decimals: the exact value of the double rounded to the hundredth, an exact
 * half away from zero (0.125 gives 0.13; 1.005 gives 1.00 since that double lies below the half).
 * toFixed works on the exact value and takes the larger magnitude on a tie, which is that rule.
 */
export function money(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.00`;
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Whether a received value is the JSON object a caller can read members from. */
export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * A member of an object, looked up among its own members only: what an object inherits is never a
 * member of the answer.
 */
export function member(answer: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
}
