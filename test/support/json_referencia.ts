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
  /** A scalar at `i`, or null when a container starts there. */
  const escalar = (): Nodo | null => {
    const c = texto[i];
    if (c === '{' || c === '[') return null;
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
  // Containers still open, innermost last, each with the name its next value goes under; kept
  // in a list rather than on the call stack, so any depth reads.
  type Abierto = { nodo: { t: 'obj'; m: [string, Nodo][] } | { t: 'arr'; v: Nodo[] }; clave: string };
  const abiertos: Abierto[] = [];
  const poner = (padre: Abierto, v: Nodo) => {
    if (padre.nodo.t === 'arr') padre.nodo.v.push(v);
    else {
      const m = padre.nodo.m;
      // a repeated name: the last one counts, as in JSON.parse
      const previo = m.findIndex(([k]) => k === padre.clave);
      if (previo >= 0) m.splice(previo, 1);
      m.push([padre.clave, v]);
    }
  };
  const claveSiguiente = (a: Abierto) => {
    blancos();
    a.clave = cadena();
    blancos();
    if (texto[i++] !== ':') falla();
  };
  try {
    let raiz: Nodo | undefined;
    for (;;) {
      // a value starts here
      blancos();
      let v = escalar();
      if (v === null) {
        const abre = texto[i++];
        const nodo: Abierto['nodo'] = abre === '{' ? { t: 'obj', m: [] } : { t: 'arr', v: [] };
        blancos();
        if (texto[i] === (abre === '{' ? '}' : ']')) {
          i++;
          v = nodo;
        } else {
          const a: Abierto = { nodo, clave: '' };
          abiertos.push(a);
          if (nodo.t === 'obj') claveSiguiente(a);
          continue;
        }
      }
      // a value ended: give it to its container, closing every container that ends with it
      for (;;) {
        const padre = abiertos.at(-1);
        if (!padre) {
          raiz = v;
          break;
        }
        poner(padre, v);
        blancos();
        const s = texto[i++];
        if (s === ',') {
          if (padre.nodo.t === 'obj') claveSiguiente(padre);
          break;
        }
        if (s !== (padre.nodo.t === 'obj' ? '}' : ']')) falla();
        abiertos.pop();
        v = padre.nodo;
      }
      if (raiz !== undefined) break;
    }
    blancos();
    return i === texto.length ? raiz : null;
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
