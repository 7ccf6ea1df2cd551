/**
 * A second, deliberately plain reading of JSON for property tests: a tree that keeps each number
 * as written and each object's own members in order, so a test can say what an answer holds
 * without trusting the reader under test.
 */
export type Nodo =
  | { t: 'obj'; m: [string, Nodo][] }
  | { t: 'arr'; v: Nodo[] }
  | { t: 'str'; v: string }
  | { t: 'num'; raw: string }
  | { t: 'bool'; v: boolean }
  | { t: 'null' };

export const N = (raw: string): Nodo => ({ t: 'num', raw });
export const S = (v: string): Nodo => ({ t: 'str', v });
export const B = (v: boolean): Nodo => ({ t: 'bool', v });
export const NULO: Nodo = { t: 'null' };
export const L = (...v: Nodo[]): Nodo => ({ t: 'arr', v });
export const O = (m: [string, Nodo][]): Nodo => ({ t: 'obj', m });

/** Writes a tree as JSON text; texts are escaped as JSON.stringify does. */
export function escribir(n: Nodo): string {
  switch (n.t) {
    case 'obj':
      return `{${n.m.map(([k, v]) => `${JSON.stringify(k)}:${escribir(v)}`).join(',')}}`;
    case 'arr':
      return `[${n.v.map(escribir).join(',')}]`;
    case 'str':
      return JSON.stringify(n.v);
    case 'num':
      return n.raw;
    case 'bool':
      return String(n.v);
    case 'null':
      return 'null';
  }
}

const NUMERO = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Parses strict JSON (RFC 8259); null when the text is not JSON. */
export function leer(texto: string): Nodo | null {
  let i = 0;
  const blancos = () => {
    while (i < texto.length && ' \t\n\r'.includes(texto[i])) i++;
  };
  const falla = (): never => {
    throw new SyntaxError(`posición ${i}`);
  };
  const cadena = (): string => {
    if (texto[i] !== '"') falla();
    i++;
    let out = '';
    for (;;) {
      if (i >= texto.length) falla();
      const c = texto[i++];
      if (c === '"') return out;
      if (c.charCodeAt(0) < 0x20) falla();
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = texto[i++];
      const simples: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e in simples) out += simples[e];
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(texto.slice(i, i + 4))) {
        out += String.fromCharCode(parseInt(texto.slice(i, i + 4), 16));
        i += 4;
      } else falla();
    }
  };
  const valor = (): Nodo => {
    blancos();
    const c = texto[i];
    if (c === '{') {
      i++;
      const m: [string, Nodo][] = [];
      blancos();
      if (texto[i] === '}') {
        i++;
        return O(m);
      }
      for (;;) {
        blancos();
        const k = cadena();
        blancos();
        if (texto[i++] !== ':') falla();
        const v = valor();
        // a repeated name: the last one counts, as in JSON.parse
        const previo = m.findIndex(([kk]) => kk === k);
        if (previo >= 0) m.splice(previo, 1);
        m.push([k, v]);
        blancos();
        const s = texto[i++];
        if (s === '}') return O(m);
        if (s !== ',') falla();
      }
    }
    if (c === '[') {
      i++;
      const v: Nodo[] = [];
      blancos();
      if (texto[i] === ']') {
        i++;
        return L(...v);
      }
      for (;;) {
        v.push(valor());
        blancos();
        const s = texto[i++];
        if (s === ']') return L(...v);
        if (s !== ',') falla();
      }
    }
    if (c === '"') return S(cadena());
    for (const [palabra, nodo] of [
      ['true', B(true)],
      ['false', B(false)],
      ['null', NULO],
    ] as const) {
      if (texto.startsWith(palabra, i)) {
        i += palabra.length;
        return nodo;
      }
    }
    NUMERO.lastIndex = i;
    const num = NUMERO.exec(texto);
    if (!num) return falla();
    i += num[0].length;
    return N(num[0]);
  };
  try {
    const v = valor();
    blancos();
    return i === texto.length ? v : null;
  } catch {
    return null;
  }
}

/** An object's own member, or undefined. */
export function miembro(n: Nodo | null | undefined, clave: string): Nodo | undefined {
  if (!n || n.t !== 'obj') return undefined;
  return n.m.find(([k]) => k === clave)?.[1];
}

export const esEnteroLiteral = (n: Nodo | undefined): boolean => n?.t === 'num' && !/[.eE]/.test(n.raw);

/** The text form of a received value (a list or an object: null, its form is the screen's). */
export function formaTexto(n: Nodo | undefined): string | null {
  if (n === undefined) return 'null';
  switch (n.t) {
    case 'str':
      return n.v;
    case 'null':
      return 'null';
    case 'bool':
      return String(n.v);
    case 'num': {
      if (esEnteroLiteral(n)) return BigInt(n.raw).toString();
      const x = Number(n.raw);
      if (Object.is(x, -0)) return '-0.0';
      const s = String(x);
      return /[.e]/.test(s) || !Number.isFinite(x) ? s : `${s}.0`;
    }
    default:
      return null;
  }
}

const LIMITE = 2n ** 63n;

/** The integer in a value's text form, within 64 bits, or null. */
export function enteroDe(n: Nodo | undefined): bigint | null {
  const t = formaTexto(n);
  if (t === null || !/^\s*[+-]?\d+\s*$/.test(t)) return null;
  const v = BigInt(t.trim());
  return v >= -LIMITE && v < LIMITE ? v : null;
}

/** A JSON integer within 64 bits, or null. */
export function enteroJson(n: Nodo | undefined): bigint | null {
  return esEnteroLiteral(n) ? enteroDe(n) : null;
}

/** The real number in a value's text form, or null. */
export function realDe(n: Nodo | undefined): number | null {
  const t = formaTexto(n);
  if (t === null || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(t)) return null;
  return Number(t.trim());
}

/** Whether an integer is past what a JS number holds exactly. */
export const pasaDe53 = (v: bigint | null): boolean =>
  v !== null && (v > 2n ** 53n - 1n || v < -(2n ** 53n - 1n));

/**
 * Whether a tree holds what the JSON reader is still being brought to read soundly: a member
 * named "__proto__", an integer past 2^53 within 64 bits, or a negative zero real.
 */
export function lecturaPendiente(n: Nodo | null | undefined): boolean {
  if (!n) return false;
  switch (n.t) {
    case 'obj':
      return n.m.some(([k, v]) => k === '__proto__' || lecturaPendiente(v));
    case 'arr':
      return n.v.some(lecturaPendiente);
    case 'num':
      return esEnteroLiteral(n) ? pasaDe53(enteroDe(n)) : Object.is(Number(n.raw), -0);
    default:
      return false;
  }
}
