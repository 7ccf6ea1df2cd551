import { stringify } from 'json-custom-numbers';

import { describeError } from '../values/failures';
import {
  int64,
  Int64,
  isObject,
  JsonObject,
  JsonReal,
  JsonValue,
  member,
  realText,
  ValueError,
} from '../values/values';

// The number-exact JSON reader and writer, and the typed reads of an answer's members.

/** The error a malformed text raises inside the reader; readJson turns it into a ValueError. */
class SyntaxFault extends Error {}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?/y;
const PLAIN_STRING = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The value of a number literal: an integer literal gives a JS number when it is exactly
 * representable and a bigint beyond; a literal with a point or an exponent gives a JsonReal.
 */
function numberOf(literal: string): number | bigint | JsonReal {
  const n = +literal;
  for (let k = literal.length - 1; k > 0; k--) {
    const c = literal.charCodeAt(k);
    // '.', 'e', 'E'
    if (c === 46 || c === 101 || c === 69) return new JsonReal(n);
  }
  return Number.isSafeInteger(n) ? n : BigInt(literal);
}

/**
 * The full reader: keeps every number as written and builds objects without a prototype, so a
 * "__proto__" key is an ordinary member and no member is ever found that the text does not have.
 * Iterative, so that deep nesting cannot exhaust the call stack.
 */
function readFull(text: string): JsonValue {
  let i = 0;
  const n = text.length;
  const fail = (what: string): never => {
    throw new SyntaxFault(i >= n ? 'fin inesperado del texto' : `${what} en la posición ${i}`);
  };
  const blank = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else return;
    }
  };
  const string = (): string => {
    // i is just past the opening quote
    let out = '';
    for (;;) {
      PLAIN_STRING.lastIndex = i;
      PLAIN_STRING.test(text);
      const end = PLAIN_STRING.lastIndex;
      if (end > i) out += text.slice(i, end);
      i = end;
      const c = text.charCodeAt(i);
      if (c === 34) {
        i++;
        return out;
      }
      if (c !== 92) return fail('carácter no válido en un texto');
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return fail('secuencia \\u no válida');
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const r = e === undefined ? undefined : ESCAPES[e];
        if (r === undefined) return fail('secuencia de escape no válida');
        out += r;
        i += 2;
      }
    }
  };
  const scalar = (): JsonValue => {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i++;
      return string();
    }
    if (c === 116 && text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (c === 102 && text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (c === 110 && text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    if (!NUMBER.test(text)) return fail('valor inesperado');
    const start = i;
    i = NUMBER.lastIndex;
    return numberOf(text.slice(start, i));
  };
  const key = (): string => {
    blank();
    if (text.charCodeAt(i) !== 34) return fail('se esperaba el nombre de un miembro');
    i++;
    const k = string();
    blank();
    if (text.charCodeAt(i) !== 58) return fail('se esperaba ":"');
    i++;
    return k;
  };

  // Open containers and, for objects, the key whose value is being read.
  const containers: (JsonObject | JsonValue[])[] = [];
  const keys: string[] = [];
  let container: JsonObject | JsonValue[] | undefined;
  let currentKey = '';
  let value: JsonValue;
  for (;;) {
    // Read one value; an opened container that is not empty goes on to its first member.
    blank();
    const c = text.charCodeAt(i);
    if (c === 123 || c === 91) {
      i++;
      const opened: JsonObject | JsonValue[] =
        c === 123 ? (Object.setPrototypeOf({}, null) as JsonObject) : [];
      blank();
      if (text.charCodeAt(i) === (c === 123 ? 125 : 93)) {
        i++;
        value = opened;
      } else {
        if (container !== undefined) {
          containers.push(container);
          keys.push(currentKey);
        }
        container = opened;
        if (c === 123) currentKey = key();
        continue;
      }
    } else {
      value = scalar();
    }
    // Store it, then close every container that ends here.
    for (;;) {
      if (container === undefined) {
        blank();
        if (i < n) fail('texto de más tras el valor');
        return value;
      }
      if (Array.isArray(container)) container.push(value);
      else container[currentKey] = value;
      blank();
      const d = text.charCodeAt(i);
      if (d === 44) {
        i++;
        if (!Array.isArray(container)) currentKey = key();
        break;
      }
      if (d !== (Array.isArray(container) ? 93 : 125)) fail('se esperaba "," o el cierre');
      i++;
      value = container;
      container = containers.pop();
      currentKey = keys.pop() ?? '';
    }
  }
}

/**
 * Whether JSON.parse reads this text to the same numbers as the full reader, by one conservative
 * look at the raw text, strings included (a false alarm only costs the slower reader): no
 * exponent, and no point whose fraction is all zeros (25.0) or whose literal has 16 or more
 * digits (it could round to a whole number). Integers past 2^53 are caught on the parsed values.
 */
function plainNumbers(text: string): boolean {
  if (/[0-9][eE]/.test(text)) return false;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    let start = dot;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    if (start === dot) continue;
    let end = dot + 1;
    let zeros = true;
    for (; end < text.length; end++) {
      const c = text.charCodeAt(end);
      if (!isDigit(c)) break;
      if (c !== 48) zeros = false;
    }
    if (end === dot + 1) continue;
    if (zeros || end - start - 1 >= 16) return false;
  }
  return true;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Turns what JSON.parse gave into the full reader's values, in place: objects lose their
 * prototype, numbers that are not whole become JsonReal. False when an integer past 2^53 shows
 * that JSON.parse rounded it (the full reader then reads the text).
 */
function adopt(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const c = pending.pop() as Record<string, unknown> | unknown[];
    if (Array.isArray(c)) {
      for (let k = 0; k < c.length; k++) {
        const v = c[k];
        if (typeof v === 'number') {
          if (!Number.isInteger(v)) c[k] = new JsonReal(v);
          else if (!Number.isSafeInteger(v)) return false;
        } else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    } else {
      Object.setPrototypeOf(c, null);
      for (const k in c) {
        const v = c[k];
        if (typeof v === 'number') {
          if (!Number.isInteger(v)) c[k] = new JsonReal(v);
          else if (!Number.isSafeInteger(v)) return false;
        } else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    }
  }
  return true;
}

/** The native reader where it gives the same values as the full one; undefined where not. */
function readFast(text: string): { value: JsonValue } | undefined {
  if (!plainNumbers(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined; // the full reader describes the fault
  }
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return { value: new JsonReal(value) };
    return Number.isSafeInteger(value) ? { value } : undefined;
  }
  if (typeof value === 'object' && value !== null && !adopt(value)) return undefined;
  return { value: value as JsonValue };
}

/**
 * Reads a JSON text, keeping integers apart from reals and big integers exact; objects hold their
 * own members only.
 */
export function readJson(text: string): JsonValue {
  const fast = readFast(text);
  if (fast !== undefined) return fast.value;
  return readJsonFully(text);
}

/** The full reader alone (the fast path must give the same values; tests compare the two). */
export function readJsonFully(text: string): JsonValue {
  try {
    return readFull(text);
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

/** The answer as an object, or a readable failure. */
export function asObject(value: JsonValue | undefined, what = 'la respuesta'): JsonObject {
  if (!isObject(value)) throw new ValueError(`${what} no es un objeto JSON`);
  return value;
}

/** Only the boolean true counts as success. */
export function isSuccess(answer: JsonObject): boolean {
  return member(answer, 'success') === true;
}

/** A member that must be a boolean when read (as some exchanges require of `success`). */
export function booleanMember(answer: JsonObject, key: string): boolean {
  const v = member(answer, key);
  if (typeof v !== 'boolean') throw new ValueError(`"${key}" no es un booleano`);
  return v;
}

/** A member that must be a text, or absent/null (then null). */
export function optionalText(answer: JsonObject, key: string): string | null {
  const v = member(answer, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ValueError(`"${key}" no es un texto`);
  return v;
}

/** A member that must be a text. */
export function textMember(answer: JsonObject, key: string): string {
  const v = member(answer, key);
  if (typeof v !== 'string') throw new ValueError(`"${key}" no es un texto`);
  return v;
}

/** A member that must be a JSON integer (written without point or exponent) in the 64-bit range. */
export function jsonIntegerMember(answer: JsonObject, key: string): Int64 {
  const v = member(answer, key);
  if (typeof v !== 'number' && typeof v !== 'bigint') throw new ValueError(`"${key}" no es un número entero`);
  try {
    return int64(v);
  } catch (e) {
    throw new ValueError(`"${key}": ${describeError(e)}`);
  }
}

/** A member that must be a JSON array. */
export function arrayMember(answer: JsonObject, key: string): JsonValue[] {
  const v = member(answer, key);
  if (!Array.isArray(v)) throw new ValueError(`"${key}" no es una lista`);
  return v;
}

/** Reads one field of a record, naming the record and the field when it cannot be read. */
export function readField<T>(record: string, key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new ValueError(`${record} ilegible: "${key}" (${describeError(e)})`);
  }
}
