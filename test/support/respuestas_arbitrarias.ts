import * as fc from 'fast-check';

import { B, escribir, L, leer, N, Nodo, NULO, O, S } from './json_referencia';
import type { ScriptedAnswer, ScriptedServer } from './scripted_server';

/**
 * Generators of answers a store backend in the wild may send, and what each one really holds
 * (status, decoded text, JSON tree) so that a property can judge the app's reading of it.
 */

/** Seeds fixed in CI so a failure reproduces; `npm run fuzz` searches afresh and for longer. */
const largo = process.env.VELMORA_FUZZ === '1';
export function configurarBusqueda(): void {
  jest.setTimeout(largo ? 900_000 : 120_000);
  fc.configureGlobal({
    seed: largo ? Date.now() ^ (Math.random() * 0x7fffffff) : 20261220,
    interruptAfterTimeLimit: largo ? 240_000 : undefined,
  });
}
/** Runs a property gets: `corto` in the ordinary test run, many more in the long search. */
export const corridas = (corto: number) => (largo ? corto * 20 : corto);

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A Content-Type to send (null: none at all) and the charset it makes the body be read in. */
export interface Tipo {
  cabecera: string | null;
  charset: Charset;
}

const TIPOS: Tipo[] = [
  { cabecera: 'application/json', charset: 'utf-8' },
  { cabecera: 'application/json; charset=utf-8', charset: 'utf-8' },
  { cabecera: 'application/json;charset=UTF-8', charset: 'utf-8' },
  { cabecera: 'application/json; charset="utf-8"', charset: 'utf-8' },
  { cabecera: 'application/json; charset=ISO-8859-1', charset: 'iso-8859-1' },
  { cabecera: 'text/html; charset=latin1', charset: 'iso-8859-1' },
  { cabecera: 'application/json; charset=us-ascii', charset: 'us-ascii' },
  { cabecera: 'application/json; charset=koi8-r', charset: 'iso-8859-1' },
  { cabecera: 'application/json; charset=utf-16', charset: 'iso-8859-1' },
  { cabecera: 'application/json; charset=', charset: 'iso-8859-1' },
  { cabecera: 'text/html', charset: 'iso-8859-1' },
  { cabecera: 'text/plain; format=flowed', charset: 'iso-8859-1' },
  { cabecera: 'application/problem+json', charset: 'iso-8859-1' },
  { cabecera: null, charset: 'iso-8859-1' },
];

/** 3xx with a Location header lead here: a sign-in page, as a proxy would send. */
export const RUTA_ACCESO = 'acceso.html';
const PAGINA_ACCESO = '<!DOCTYPE html><html><body><form>Inicie sesión</form></body></html>';

const ESTADOS = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 202, 204, 206) },
  { weight: 1, arbitrary: fc.constantFrom(300, 301, 302, 303, 304, 307, 308) },
  { weight: 1, arbitrary: fc.constantFrom(400, 401, 403, 404, 409, 422, 429) },
  { weight: 1, arbitrary: fc.constantFrom(500, 502, 503) },
);

/** Integers at and past the limits, reals written in their several ways, and plain ones. */
const NUMEROS_RAROS = [
  '0',
  '-0',
  '1',
  '-1',
  '9007199254740991',
  '9007199254740992',
  '9007199254740993',
  '-9007199254740993',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '18446744073709551616',
  '25.0',
  '25.00',
  '12.50',
  '-0.0',
  '0.125',
  '1e3',
  '1E-2',
  '2.5',
  '7.0',
  '1e400',
  '-1e400',
  '5e-324',
];

export const numero: fc.Arbitrary<Nodo> = fc.oneof(
  fc.integer({ min: -3, max: 100000 }).map((n) => N(String(n))),
  fc.constantFrom(...NUMEROS_RAROS).map(N),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => N(JSON.stringify(x))),
);

const LARGO = 'ñ'.repeat(70_000);
export const texto: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '',
      'café',
      'Café CAFÉ',
      '😀 emoji 𝄞',
      '__proto__',
      'constructor',
      '  7 ',
      '7',
      '25.50',
      '1e3',
      'tres',
      'true',
      'null',
      '✅ listo',
      '⚠️ cuidado',
      '❌ no',
      'exitoso',
      '\u0000\u001f"\\',
      '\ud800',
      LARGO,
    ),
  },
);

/** Any JSON value, a few levels deep. */
export const valorCualquiera: fc.Arbitrary<Nodo> = fc.letrec<{ v: Nodo }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(NULO),
    fc.boolean().map(B),
    numero,
    texto.map(S),
    fc.array(tie('v'), { maxLength: 3 }).map((v) => L(...v)),
    fc.array(fc.tuple(fc.oneof(texto, fc.constant('__proto__')), tie('v')), { maxLength: 3 }).map(O),
  ),
})).v;

/** What a member can be replaced with: each wrong JSON type and the awkward values of each. */
const reemplazo: fc.Arbitrary<Nodo | 'borrar'> = fc.oneof(
  fc.constant<'borrar'>('borrar'),
  fc.constant(NULO),
  fc.boolean().map(B),
  numero,
  texto.map(S),
  fc.constantFrom(L(), O([]), L(S('x')), O([['a', N('1')]])),
  valorCualquiera,
  // nested deeper than a reader that recurses may go (written as it is, like a number)
  fc.constantFrom(
    N('['.repeat(20_000) + ']'.repeat(20_000)),
    N('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)),
  ),
);

type Mutacion =
  | { tipo: 'miembro'; donde: number; por: Nodo | 'borrar' }
  /** A "__proto__" member holding what a parser that pollutes would lend to every lookup. */
  | { tipo: 'proto'; donde: number; dentro: Nodo }
  /** With `repetir`, a name the object already has is written twice (the last one counts). */
  | { tipo: 'agregar'; donde: number; clave: string; valor: Nodo; repetir: boolean };

const mutacion: fc.Arbitrary<Mutacion> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ tipo: fc.constant('miembro' as const), donde: fc.nat(), por: reemplazo }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ tipo: fc.constant('proto' as const), donde: fc.nat(), dentro: valorCualquiera }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      tipo: fc.constant('agregar' as const),
      donde: fc.nat(),
      clave: fc.oneof(texto, fc.constantFrom('success', 'message', 'toString', 'hasOwnProperty')),
      valor: valorCualquiera,
      repetir: fc.boolean(),
    }),
  },
);

/** Every object in a tree, with the path to each member (for picking one to change). */
function objetos(n: Nodo, out: { t: 'obj'; m: [string, Nodo][] }[] = []) {
  if (n.t === 'obj') {
    out.push(n);
    for (const [, v] of n.m) objetos(v, out);
  } else if (n.t === 'arr') n.v.forEach((v) => objetos(v, out));
  return out;
}

/** Generated values are shared between runs and shrinks: change only copies. */
function copia<T extends Nodo>(n: T): T {
  return JSON.parse(JSON.stringify(n)) as T;
}

function mutar(base: Nodo, mutaciones: Mutacion[]): Nodo {
  const raiz = copia(base);
  for (const mu of mutaciones) {
    const objs = objetos(raiz);
    if (objs.length === 0) break;
    const miembros = objs.flatMap((o) => o.m.map((_, i) => [o, i] as const));
    if (mu.tipo === 'miembro') {
      if (miembros.length === 0) continue;
      const [o, i] = miembros[mu.donde % miembros.length];
      if (mu.por === 'borrar') o.m.splice(i, 1);
      else o.m[i] = [o.m[i][0], copia(mu.por)];
    } else {
      const o = objs[mu.donde % objs.length];
      const clave = mu.tipo === 'proto' ? '__proto__' : mu.clave;
      const valor =
        mu.tipo === 'proto'
          ? O([['success', B(true)], ...(mu.dentro.t === 'obj' ? copia(mu.dentro).m : [])])
          : copia(mu.valor);
      const previo = o.m.findIndex(([k]) => k === clave);
      if (previo >= 0 && !(mu.tipo === 'agregar' && mu.repetir)) o.m.splice(previo, 1);
      o.m.push([clave, valor]);
    }
  }
  return raiz;
}

type Codificacion = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The JSON text as bytes; characters the encoding cannot hold go as \u escapes (same value). */
function codificar(textoJson: string, cod: Codificacion): Buffer {
  if (cod === 'utf-8') return Buffer.from(textoJson, 'utf8');
  const tope = cod === 'iso-8859-1' ? 0xff : 0x7f;
  let out = '';
  for (const c of textoJson) {
    for (let k = 0; k < c.length; k++) {
      const u = c.charCodeAt(k);
      out += u > tope ? `\\u${u.toString(16).padStart(4, '0')}` : c[k];
    }
  }
  return Buffer.from(out, 'latin1');
}

const BYTES_INVALIDOS = [
  [0xff],
  [0xc3],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0x80],
  [0xc0, 0xaf],
  [0xf8, 0x88],
];

type Cuerpo =
  | { tipo: 'json'; nodo: Nodo; cod: Codificacion; invalidos: number[] | null; relleno: string }
  | { tipo: 'truncado'; nodo: Nodo; corte: number }
  | { tipo: 'html' }
  | { tipo: 'vacio' }
  | { tipo: 'bytes'; bytes: Uint8Array };

function bytesDe(c: Cuerpo): Buffer {
  switch (c.tipo) {
    case 'json': {
      const b = codificar(c.relleno + escribir(c.nodo) + c.relleno.replace('\ufeff', ''), c.cod);
      if (c.invalidos === null || c.relleno !== '' || c.nodo.t !== 'obj' || c.nodo.m.length === 0) return b;
      // a member of its own whose text holds the bytes, ahead of the others
      return Buffer.concat([
        Buffer.from('{"nota":"'),
        Buffer.from(c.invalidos),
        Buffer.from('",'),
        b.subarray(1),
      ]);
    }
    case 'truncado': {
      const b = Buffer.from(escribir(c.nodo), 'utf8');
      return b.subarray(0, Math.max(0, Math.min(b.length - 1, c.corte % Math.max(1, b.length))));
    }
    case 'html':
      return Buffer.from('<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>');
    case 'vacio':
      return Buffer.alloc(0);
    case 'bytes':
      return Buffer.from(c.bytes);
  }
}

/** One generated answer, as sent. */
export interface Respuesta {
  status: number;
  tipo: Tipo;
  /** For 3xx: whether a Location header points to the sign-in page. */
  aAcceso: boolean;
  /** The connection drops before any answer comes. */
  cortada: boolean;
  cuerpo: Cuerpo;
}

/** What the answer that the app finally reads holds, by the reading rules of the wire. */
export interface Recibido {
  /** No answer came at all: every exchange ends in its failure. */
  cortada: boolean;
  status: number;
  bytes: Buffer;
  charset: Charset;
  /** The body decoded by its charset, parsed; null when not JSON. */
  json: Nodo | null;
}

export function decodificar(bytes: Buffer, charset: Charset): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  return Array.from(bytes, (b) =>
    charset === 'us-ascii' && b > 0x7f ? '\ufffd' : String.fromCharCode(b),
  ).join('');
}

export function recibido(r: Respuesta, charset?: Charset): Recibido {
  if (r.aAcceso && [301, 302, 303, 307, 308].includes(r.status)) {
    const bytes = Buffer.from(PAGINA_ACCESO);
    const cs = charset ?? 'utf-8';
    return { cortada: r.cortada, status: 200, bytes, charset: cs, json: leer(decodificar(bytes, cs)) };
  }
  // these statuses carry no body, whatever the server tried to send
  const bytes = r.status === 204 || r.status === 304 ? Buffer.alloc(0) : bytesDe(r.cuerpo);
  const cs = charset ?? r.tipo.charset;
  return { cortada: r.cortada, status: r.status, bytes, charset: cs, json: leer(decodificar(bytes, cs)) };
}

/** Serves `r` at `ruta` (and the sign-in page its redirect may lead to). */
export function servir(servidor: ScriptedServer, ruta: string, r: Respuesta): void {
  const headers: Record<string, string | null> = { 'content-type': r.tipo.cabecera };
  if (r.aAcceso) headers.location = `/${RUTA_ACCESO}`;
  const answer: ScriptedAnswer = { status: r.status, headers, body: bytesDe(r.cuerpo) };
  servidor.answer(
    ruta,
    r.cortada
      ? () => {
          throw new Error('conexión cortada');
        }
      : answer,
  );
  servidor.answer(RUTA_ACCESO, {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: Buffer.from(PAGINA_ACCESO),
  });
}

/**
 * Answers around a valid body of the exchange's shape: mostly that shape with a few members
 * changed, then other JSON, cut JSON, HTML, nothing, and random bytes.
 */
export function respuestas(forma: fc.Arbitrary<Nodo>): fc.Arbitrary<Respuesta> {
  const mutado = fc.tuple(forma, fc.array(mutacion, { maxLength: 3 })).map(([base, mus]) => mutar(base, mus));
  const cuerpo: fc.Arbitrary<Cuerpo> = fc.oneof(
    {
      weight: 10,
      arbitrary: fc.record({
        tipo: fc.constant('json' as const),
        nodo: mutado,
        cod: fc.constantFrom<Codificacion>('utf-8', 'utf-8', 'iso-8859-1', 'us-ascii'),
        invalidos: fc.option(fc.constantFrom(...BYTES_INVALIDOS), { freq: 5 }),
        // blanks around the JSON, or a byte order mark before it
        relleno: fc.oneof({ weight: 8, arbitrary: fc.constant('') }, fc.constantFrom(' \r\n\t', '\ufeff')),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        tipo: fc.constant('json' as const),
        nodo: valorCualquiera,
        cod: fc.constant<Codificacion>('utf-8'),
        invalidos: fc.constant(null),
        relleno: fc.constant(''),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ tipo: fc.constant('truncado' as const), nodo: forma, corte: fc.nat() }),
    },
    { weight: 1, arbitrary: fc.constant({ tipo: 'html' as const }) },
    { weight: 1, arbitrary: fc.constant({ tipo: 'vacio' as const }) },
    {
      weight: 1,
      arbitrary: fc.record({ tipo: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 40 }) }),
    },
  );
  return fc.record({
    status: ESTADOS,
    tipo: fc.constantFrom(...TIPOS),
    aAcceso: fc.boolean(),
    cortada: fc.oneof(
      { weight: 15, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    cuerpo,
  });
}

// ---- shapes of the exchanges' answers -----------------------------------------------------

const entero = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 5000 }).map((n) => N(String(n))) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 5000 }).map((n) => S(String(n))) },
);
const nombre = fc.oneof({ weight: 3, arbitrary: fc.constantFrom('Café', 'Té verde', 'Pan') }, texto).map(S);
const precio = fc.oneof(
  fc.constantFrom('25', '25.0', '12.50', '0.125', '7').map(N),
  fc.constantFrom('25.50', ' 3 ').map(S),
);
const mensaje = fc.option(texto.map(S), { nil: undefined });
const con = (m: [string, Nodo | undefined][]): Nodo =>
  O(m.filter((e): e is [string, Nodo] => e[1] !== undefined));

export const FORMAS = {
  login: fc
    .record({
      ok: fc.boolean(),
      rol: fc.constantFrom('admin', 'cliente', 'Admin', undefined),
      id: entero,
      mensaje,
    })
    .map((r) =>
      con([
        ['success', B(r.ok)],
        ['rol', r.rol === undefined ? undefined : S(r.rol)],
        ['usuario_id', r.id],
        ['message', r.mensaje],
      ]),
    ),
  cambio: fc.record({ ok: fc.boolean(), mensaje }).map((r) =>
    con([
      ['success', B(r.ok)],
      ['message', r.mensaje],
    ]),
  ),
  catalogo: fc
    .array(
      fc.record({
        id: entero,
        nombre,
        descripcion: nombre,
        precio,
        imagen: texto.map(S),
        stock: entero,
        cantidad: fc.option(entero, { nil: undefined }),
      }),
      { maxLength: 4 },
    )
    .map((ps) =>
      O([
        ['success', B(true)],
        [
          'productos',
          L(
            ...ps.map((p) =>
              con([
                ['id', p.id],
                ['nombre', p.nombre],
                ['descripcion', p.descripcion],
                ['precio', p.precio],
                ['imagen', p.imagen],
                ['stock', p.stock],
                ['cantidad', p.cantidad],
              ]),
            ),
          ),
        ],
      ]),
    ),
  detalle: fc
    .record({
      nombre,
      descripcion: nombre,
      precio,
      stock: entero,
      categoria: entero,
      imagen: fc.option(texto.map(S)),
    })
    .map((p) =>
      O([
        ['success', B(true)],
        [
          'producto',
          O([
            ['nombre', p.nombre],
            ['descripcion', p.descripcion],
            ['precio', p.precio],
            ['stock', p.stock],
            ['categoria_id', p.categoria],
            ['imagen', p.imagen ?? NULO],
          ]),
        ],
      ]),
    ),
  historial: fc
    .array(
      fc.record({
        orden: fc.constantFrom(N('1'), N('2'), S('2'), N('1.0')),
        producto: nombre,
        cantidad: entero,
        precio,
        fecha: texto.map(S),
      }),
      { maxLength: 4 },
    )
    .map((filas) =>
      O([
        ['success', B(true)],
        [
          'historial',
          L(
            ...filas.map((f) =>
              O([
                ['orden_id', f.orden],
                ['fecha', f.fecha],
                ['total', f.precio],
                ['estado', S('pendiente')],
                ['producto', f.producto],
                ['cantidad', f.cantidad],
                ['precio_unitario', f.precio],
              ]),
            ),
          ),
        ],
      ]),
    ),
  estadisticas: fc.tuple(entero, entero, entero).map(([p, c, o]) =>
    O([
      ['success', B(true)],
      ['productos', p],
      ['categorias', c],
      ['pedidos', o],
    ]),
  ),
  pedidos: fc.array(fc.record({ id: entero, cliente: nombre, total: precio }), { maxLength: 3 }).map((ps) =>
    O([
      ['success', B(true)],
      [
        'pedidos',
        L(
          ...ps.map((p) =>
            O([
              ['id', p.id],
              ['cliente', p.cliente],
              ['total', p.total],
            ]),
          ),
        ),
      ],
    ]),
  ),
  categorias: fc.array(fc.record({ id: entero, nombre }), { maxLength: 4 }).map((cs) =>
    O([
      ['success', B(true)],
      [
        'categorias',
        L(
          ...cs.map((c) =>
            O([
              ['id', c.id],
              ['nombre', c.nombre],
            ]),
          ),
        ),
      ],
    ]),
  ),
};
