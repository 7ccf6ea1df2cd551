import { stringify } from 'json-custom-numbers';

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

/** The real number carried by a JsonReal, for writing: real(10) is written 10.0. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

function realText(value: number): string {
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

/** The answer as an object, or a readable failure. */
export function asObject(value: JsonValue | undefined, what = 'la respuesta'): JsonObject {
  if (!isObject(value)) throw new ValueError(`${what} no es un objeto JSON`);
  return value;
}

/**
 * A member of an object, looked up among its own members only: what an object inherits is never a
 * member of the answer.
 */
export function member(answer: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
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

/**
 * Failures raised by the JavaScript engine, the browser or a library rather than by this app. Their
 * messages are English and technical ("Failed to fetch"), so the user is told their kind in
 * Spanish and the console keeps the message.
 */
const FOREIGN_KINDS: Readonly<Record<string, string>> = {
  AbortError: 'la operación se canceló',
  TimeoutError: 'se agotó el tiempo de espera',
  NetworkError: 'falló la conexión de red',
  SecurityError: 'el navegador no lo permitió por seguridad',
  NotAllowedError: 'el navegador o el dispositivo no lo permitió',
  EncodingError: 'el archivo no es una imagen que se pueda abrir',
  NotReadableError: 'no se pudo leer el archivo',
  NotFoundError: 'el archivo ya no está disponible',
  QuotaExceededError: 'no hay espacio suficiente en el dispositivo',
  NotSupportedError: 'esta operación no está disponible aquí',
  SyntaxError: 'se recibió un texto con un formato no válido',
};

/** Kinds whose message is the engine's own: a fault of the program, said as such. */
const ENGINE_KINDS = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'EvalError',
  'URIError',
  'AggregateError',
  'InternalError',
  'InvalidStateError',
  'InvalidCharacterError',
  'DataError',
  'DataCloneError',
  'OperationError',
  'UnknownError',
]);

/** The engines' words for a request that never got through (Chromium, Firefox, Safari, React Native, Node). */
const NETWORK_MESSAGE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

const INTERNAL = 'ocurrió un error interno de la aplicación';

type ErrorLike = { name: string; message: string; cause?: unknown; detalleTecnico?: unknown };

function errorLike(error: unknown): ErrorLike | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Partial<ErrorLike>;
  return typeof e.name === 'string' && typeof e.message === 'string' ? (e as ErrorLike) : null;
}

function foreignDescription(e: ErrorLike | null): string | null {
  if (e === null) return INTERNAL;
  const kind = FOREIGN_KINDS[e.name];
  if (kind !== undefined) return kind;
  if (!ENGINE_KINDS.has(e.name)) return null;
  return e.name === 'TypeError' && NETWORK_MESSAGE.test(e.message) ? 'falló la conexión de red' : INTERNAL;
}

/** The technical text of a failure, causes included, for the console only. */
export function technicalDetail(error: unknown): string {
  const e = errorLike(error);
  if (e === null) {
    if (typeof error !== 'object' || error === null) return String(error);
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  if (typeof e.detalleTecnico === 'string') return e.detalleTecnico;
  const own = e.name === 'Error' || e.name === '' ? e.message : `${e.name}: ${e.message}`;
  return e.cause === undefined ? own : `${own} (${technicalDetail(e.cause)})`;
}

// Each failure's technical text goes to the console once, however often it is described.
const reported = new WeakSet<object>();

function reportOnce(error: unknown, line: () => string): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.log(line());
}

/**
 * The Spanish description of a failure, for "Error de conexión: " and the like. The app's own
 * failures are described by their message; a failure of the platform by its kind, and its
 * technical text (or the one an own failure carries in `detalleTecnico`) goes to the console in
 * one diagnostic line the first time it is described.
 */
export function describeError(error: unknown): string {
  const e = errorLike(error);
  const foreign = foreignDescription(e);
  if (foreign !== null) {
    reportOnce(error, () => `Detalle técnico: ${technicalDetail(error)}`);
    return foreign;
  }
  const own = e as ErrorLike;
  if (typeof own.detalleTecnico === 'string') {
    const detalle = own.detalleTecnico;
    reportOnce(error, () => `Detalle técnico: ${detalle}`);
  }
  return own.message || INTERNAL;
}

/**
 * The one console line for a failure that no screen shows: what was said, in whatever language,
 * and what it carries beside (a cause, the platform's own words).
 */
export function diagnosticText(error: unknown): string {
  if (typeof error === 'object' && error !== null) reported.add(error);
  const e = errorLike(error);
  if (e === null) return technicalDetail(error);
  const text = e.message || e.name;
  const detail =
    typeof e.detalleTecnico === 'string'
      ? e.detalleTecnico
      : e.cause !== undefined
        ? technicalDetail(e.cause)
        : null;
  return detail === null ? text : `${text} (${detail})`;
}

/** Reads one field of a record, naming the record and the field when it cannot be read. */
export function readField<T>(record: string, key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new ValueError(`${record} ilegible: "${key}" (${describeError(e)})`);
  }
}
