/**
 * Checks of the values that arrive as text (forms, multipart parts, query strings).
 * Each returns the value or a Spanish message for the person who typed it.
 */

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const no = <T>(message: string): Checked<T> => ({ ok: false, message });

/** Highest price accepted, in céntimos (one million soles). */
export const MAX_PRICE_CENTIMOS = 100_000_000;
export const MAX_STOCK = 1_000_000;
export const MAX_NAME_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 2000;
export const MAX_CATEGORY_LENGTH = 60;

/** A positive record id written in decimal digits (blanks around it allowed). */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\+?\d{1,15}$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/** A JSON value that is a positive safe integer id. */
export function jsonId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

export function requiredText(
  value: string | undefined,
  missing: string,
  maxLength: number,
  tooLong: string,
): Checked<string> {
  const t = (value ?? '').trim();
  if (t === '') return no(missing);
  if ([...t].length > maxLength) return no(tooLong);
  return ok(t);
}

/**
 * Characters that have no place in a name: control characters (NUL included), line and
 * paragraph separators, lone surrogates (half a character) and the replacement character
 * (what broken UTF-8 decodes to), and the bidirectional overrides and isolates that make a name read
 * differently from what it holds.
 */
const NOT_IN_NAMES = /[\p{Cc}\p{Cs}\ufffd\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** A name, e-mail or category as people see it in lists: NFC, and nothing in it that hides or disguises text. */
export function isDisplaySafe(text: string): boolean {
  return !NOT_IN_NAMES.test(text);
}

/** requiredText for names shown in lists and exports: NFC first, then refused if it holds unsafe characters. */
export function requiredName(
  value: string | undefined,
  missing: string,
  maxLength: number,
  tooLong: string,
  unsafe: string,
): Checked<string> {
  const checked = requiredText(value?.normalize('NFC'), missing, maxLength, tooLong);
  if (checked.ok && !isDisplaySafe(checked.value)) return no(unsafe);
  return checked;
}

const PRICE_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A price in soles with a decimal point, more than zero, at most two decimals.
 * The text is read as an exact decimal: binary floating point would round "4999.995"
 * up to 5000 and refuse "10.005" for the same reason it accepts the other. Any digit
 * past the hundredths that is not zero is refused, whatever the size of the price.
 */
export function parsePrice(text: string | undefined): Checked<number> {
  const t = (text ?? '').trim();
  if (t === '') return no('El precio es requerido.');
  const m = PRICE_TEXT.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    return no('Ingresa un precio válido: un número con punto decimal, por ejemplo 25.90.');
  }
  const [, sign, whole, fraction = '', exponentText = '0'] = m;
  // Digits of the number and where its point sits: value = digits × 10^-scale.
  const digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '' || sign === '-') return no('El precio debe ser mayor que cero.');
  const exponent = Number(exponentText);
  // Beyond this the value is far outside any price either way (too high or below a céntimo).
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 10_000) {
    return exponent > 0
      ? no('El precio es demasiado alto.')
      : no('El precio admite como máximo dos decimales.');
  }
  const shift = 2 - fraction.length + exponent; // céntimos = digits × 10^shift
  let centimos: bigint;
  if (shift >= 0) {
    if (digits.length + shift > 15) return no('El precio es demasiado alto.');
    centimos = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const cut = digits.length + shift;
    if (!/^0*$/.test(digits.slice(Math.max(0, cut))))
      return no('El precio admite como máximo dos decimales.');
    if (cut <= 0) return no('El precio debe ser mayor que cero.');
    if (cut > 15) return no('El precio es demasiado alto.');
    centimos = BigInt(digits.slice(0, cut));
  }
  if (centimos > BigInt(MAX_PRICE_CENTIMOS)) return no('El precio es demasiado alto.');
  return ok(Number(centimos));
}

/** A whole number of units, zero or more. */
export function parseStock(text: string | undefined): Checked<number> {
  const t = (text ?? '').trim();
  if (t === '') return no('El stock es requerido.');
  if (!/^[+-]?\d+$/.test(t)) return no('Ingresa un stock válido: un número entero de 0 o más.');
  const value = Number(t) + 0; // "-0" is plain zero
  if (value < 0) return no('El stock no puede ser negativo.');
  if (!Number.isSafeInteger(value) || value > MAX_STOCK) return no('El stock es demasiado alto.');
  return ok(value);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** E-mail addresses are compared without regard to case. */
export function normalizeEmail(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}
