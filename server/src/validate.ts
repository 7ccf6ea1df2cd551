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

/** A price in soles with a decimal point, more than zero, at most two decimals. */
export function parsePrice(text: string | undefined): Checked<number> {
  const t = (text ?? '').trim();
  if (t === '') return no('El precio es requerido.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
    return no('Ingresa un precio válido: un número con punto decimal, por ejemplo 25.90.');
  }
  const value = Number(t);
  if (!Number.isFinite(value)) return no('El precio es demasiado alto.');
  if (value <= 0) return no('El precio debe ser mayor que cero.');
  const centimos = Math.round(value * 100);
  if (Math.abs(value * 100 - centimos) > 1e-6 * Math.max(1, centimos)) {
    return no('El precio admite como máximo dos decimales.');
  }
  if (centimos < 1) return no('El precio debe ser mayor que cero.');
  if (centimos > MAX_PRICE_CENTIMOS) return no('El precio es demasiado alto.');
  return ok(centimos);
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
