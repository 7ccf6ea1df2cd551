import { parse, stringify } from 'json-custom-numbers';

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

function isIntegerLiteral(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // '.', 'e', 'E'
    if (c === 46 || c === 101 || c === 69) return false;
  }
  return true;
}

function keepNumber(_key: unknown, text: string): number | bigint | JsonReal {
  if (isIntegerLiteral(text)) {
    const n = +text;
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new JsonReal(+text);
}

/** Reads a JSON text, keeping integers apart from reals and big integers exact. */
export function readJson(text: string): JsonValue {
  try {
    return parse(text, undefined, keepNumber) as JsonValue;
  } catch (e) {
    throw new ValueError(`la respuesta no es JSON válido (${describeError(e)})`);
  }
}

function writeSpecial(_key: string, value: unknown, type: string): string | void {
  if (type === 'bigint') return (value as bigint).toString();
  if (value instanceof JsonReal) return realText(value.value);
  if (type === 'number' && !Number.isInteger(value)) return realText(value as number);
}

/**
 * Writes a value as compact JSON in key order. A JsonReal (or a JS number that is not whole) is
 * written in its text form, so a whole price goes out as 10.0; a whole JS number as an integer.
 */
export function writeJson(value: JsonValue): string {
  return stringify(value, undefined, undefined, writeSpecial);
}

/** The real number carried by a JsonReal, for writing: real(10) is written 10.0. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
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
 * Parses an integer from a text: optional sign and decimal digits, blanks around ignored. Fails on
 * anything else, and on an integer that a JS number cannot hold exactly (never rounded).
 */
export function parseInteger(text: string): number {
  if (!INTEGER_TEXT.test(text)) throw new ValueError(`"${text}" no es un número entero`);
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n)) throw new ValueError(`${text.trim()} está fuera del rango admitido`);
  return n === 0 ? 0 : n;
}

/** Parses a real number from a text: optional sign, a point and an exponent, blanks around ignored. */
export function parseReal(text: string): number {
  if (!REAL_TEXT.test(text)) throw new ValueError(`"${text}" no es un número`);
  return Number(text.trim());
}

/** The integer in the text form of a received value (7 and "7" give 7; 7.0 fails). */
export function integerOf(value: JsonValue | undefined): number {
  return parseInteger(textForm(value));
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

/** The answer as an object, or a readable failure. */
export function asObject(value: JsonValue | undefined, what = 'la respuesta'): JsonObject {
  if (!isObject(value)) throw new ValueError(`${what} no es un objeto JSON`);
  return value;
}

/** Only the boolean true counts as success. */
export function isSuccess(answer: JsonObject): boolean {
  return answer.success === true;
}

/** A member that must be a boolean when read (as some exchanges require of `success`). */
export function booleanMember(answer: JsonObject, key: string): boolean {
  const v = answer[key];
  if (typeof v !== 'boolean') throw new ValueError(`"${key}" no es un booleano`);
  return v;
}

/** A member that must be a text, or absent/null (then null). */
export function optionalText(answer: JsonObject, key: string): string | null {
  const v = answer[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ValueError(`"${key}" no es un texto`);
  return v;
}

/** A member that must be a text. */
export function textMember(answer: JsonObject, key: string): string {
  const v = answer[key];
  if (typeof v !== 'string') throw new ValueError(`"${key}" no es un texto`);
  return v;
}

/** A member that must be a JSON integer (written without point or exponent) a JS number holds. */
export function jsonIntegerMember(answer: JsonObject, key: string): number {
  const v = answer[key];
  if (typeof v !== 'number') throw new ValueError(`"${key}" no es un número entero`);
  return v;
}

/** A member that must be a JSON array. */
export function arrayMember(answer: JsonObject, key: string): JsonValue[] {
  const v = answer[key];
  if (!Array.isArray(v)) throw new ValueError(`"${key}" no es una lista`);
  return v;
}

/** A readable description of any failure, for "Error de conexión: " and the like. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Reads one field of a record, naming the record and the field when it cannot be read. */
export function readField<T>(record: string, key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new ValueError(`${record} ilegible: "${key}" (${describeError(e)})`);
  }
}
