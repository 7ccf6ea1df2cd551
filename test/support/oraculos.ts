import { JsonReal, JsonValue, textForm } from '../../src/values/values';
import type { LecturaCategorias } from '../../src/services/categorias';
import { enteroDe, enteroJson, esEnteroLiteral, formaTexto, miembro, Nodo, realDe } from './json_referencia';
import type { Recibido } from './respuestas_arbitrarias';

/**
 * What each exchange's answer calls for, by the exchange's own rules, read from the plain second
 * reading of the answer: the kind of result, the message it carries, and a check of its values.
 */
export type Resultado = { tipo: string } & Record<string, unknown>;

/** The result the answer calls for; `comprobar` then looks at the values it carries. */
export interface Esperado {
  tipo: string;
  /** The message the result carries, where it carries one. */
  mensaje?: string | null;
  /**
   * Throws through `expect` on a mismatch and returns nothing. Left out where no values are
   * checked beyond the kind.
   */
  comprobar?: (r: Resultado) => void;
}

/**
 * A value as the app holds it equals the one in the answer, numbers by their written form. Walked
 * with a list of pairs still to compare, since an answer may nest deeper than the call stack.
 */
export function igual(valor: JsonValue | undefined, nodo: Nodo | undefined): boolean {
  const pendientes: [JsonValue | undefined, Nodo | undefined][] = [[valor, nodo]];
  while (pendientes.length > 0) {
    const [v, n] = pendientes.pop()!;
    // An absent member matches only undefined. A JSON null is a node of its own and needs null, so
    // the two are not interchangeable.
    if (n === undefined) {
      if (v !== undefined) return false;
      continue;
    }
    switch (n.t) {
      case 'null':
        if (v !== null) return false;
        break;
      case 'bool':
      case 'str':
        if (v !== n.v) return false;
        break;
      case 'num':
        // An integer may be held as a number or a bigint, so both sides are compared as BigInt:
        // `5` matches 5 and 5n, and long digits are not rounded on the reference side.
        if (esEnteroLiteral(n)) {
          if (!((typeof v === 'number' || typeof v === 'bigint') && BigInt(v) === BigInt(n.raw)))
            return false;
        } else if (!(v instanceof JsonReal && textForm(v) === formaTexto(n))) return false;
        break;
      case 'arr':
        if (!Array.isArray(v) || v.length !== n.v.length) return false;
        n.v.forEach((x, i) => pendientes.push([v[i], x]));
        break;
      case 'obj':
        // Arrays and `JsonReal` instances are objects to `typeof` as well, so they are ruled out
        // by name.
        if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonReal) return false;
        // Equal counts plus each expected name present means the same set of names, in whatever
        // order. `hasOwn` keeps an inherited name such as `toString` from passing as a member.
        if (Object.keys(v).length !== n.m.length || !n.m.every(([k]) => Object.hasOwn(v, k))) return false;
        for (const [k, x] of n.m) pendientes.push([v[k], x]);
    }
  }
  return true;
}

export const FALLO: Esperado = { tipo: 'fallo' };
const objeto = (rec: Recibido) => (rec.json?.t === 'obj' ? rec.json : null);
/** `success` read as a boolean: its value, or null when it is not one. */
function exito(o: Nodo): boolean | null {
  // A missing `success`, 1 and "true" all give null, so a caller that treats unreadable and false
  // differently must test for null first.
  const s = miembro(o, 'success');
  return s?.t === 'bool' ? s.v : null;
}
/** `message` as an optional text: the text, null when absent or null, undefined when unreadable. */
function mensajeOpcional(o: Nodo): string | null | undefined {
  const m = miembro(o, 'message');
  if (m === undefined || m.t === 'null') return null;
  return m.t === 'str' ? m.v : undefined;
}
const lista = (n: Nodo | undefined) => (n?.t === 'arr' ? n.v : null);
/**
 * True for an empty list, so an answer with no rows is still readable.
 */
const todosObjetos = (v: Nodo[]) => v.every((x) => x.t === 'obj');

function conMensaje(tipo: string, o: Nodo, porDefecto: string | null): Esperado {
  const m = mensajeOpcional(o);
  // Has to come before `??`, which would turn an unreadable message into the default. With default
  // 'D', a null message gives 'D', an empty text stays empty, and the number 5 gives `FALLO`.
  if (m === undefined) return FALLO;
  return { tipo, mensaje: m ?? porDefecto, comprobar: (r) => expect(r.mensaje).toBe(m ?? porDefecto) };
}

/** A change whose message is read first, whatever `success` holds. */
export function cambio(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  // Checked before `success`, so {"success":true,"message":5} is a failure although the change was
  // reported as done.
  const m = mensajeOpcional(o);
  if (m === undefined) return FALLO;
  const s = exito(o);
  return {
    tipo: s === null ? 'exitoIlegible' : s ? 'ok' : 'rechazo',
    mensaje: m,
    comprobar: (r) => expect(r.mensaje).toBe(m),
  };
}

/**
 * A received value in its text form, as a row shows it. The reference models the text form of
 * the simple values; that of a list or an object (which may nest deeper than the call stack) is
 * checked by the text-form tables, so here it only has to be a text.
 */
function texto(n: Nodo | undefined): unknown {
  return formaTexto(n) ?? expect.any(String);
}

/** The rows of the result under `clave` are, one for one, the rows the answer calls for. */
function filasEsperadas(clave: string, esperadas: unknown[]): Esperado['comprobar'] {
  return (r) => expect(r[clave]).toEqual(esperadas);
}

/** An id as a row carries it: the integer, or undefined when there is none. */
const idDeFila = (v: bigint | null) => (v === null ? undefined : v);
/** Compared as integers, whichever of number and bigint holds them. */
const comoEnteros = (filas: unknown[]) =>
  (filas as { id?: number | bigint }[]).map((f) => ({
    ...f,
    id: f.id === undefined ? undefined : BigInt(f.id),
  }));

export function catalogo(rec: Recibido): Esperado {
  // Decided before the body is looked at: a 500 with an unreadable body still calls for an empty
  // catalogue, not a failure. A readable `success` of false ends the same way.
  if (rec.status !== 200) return { tipo: 'ok', comprobar: (r) => expect(r.productos).toEqual([]) };
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  if (!s) return { tipo: 'ok', comprobar: (r) => expect(r.productos).toEqual([]) };
  const ps = lista(miembro(o, 'productos'));
  if (!ps || !todosObjetos(ps)) return FALLO;
  const esperados: {
    id: bigint;
    nombre: Nodo | undefined;
    descripcion: Nodo | undefined;
    imagen: Nodo | undefined;
    precio: number;
    cantidad: bigint;
  }[] = [];
  for (const p of ps) {
    // Read through the text form, so 12 and "12" are both accepted, while 12.0 is not because its
    // text form keeps the point.
    const id = enteroDe(miembro(p, 'id'));
    const [nombre, descripcion, imagen] = ['nombre', 'descripcion', 'imagen'].map((k) => miembro(p, k));
    const precio = realDe(miembro(p, 'precio'));
    // One unreadable row fails the whole catalogue; rows are not skipped.
    if (id === null || precio === null || [nombre, descripcion, imagen].some((n) => n?.t !== 'str'))
      return FALLO;
    const c = miembro(p, 'cantidad');
    // The lenient field: absent, null, "x" and 2.5 all count as 1, while "3" gives 3.
    const cantidad = c === undefined || c.t === 'null' ? 1n : (enteroDe(c) ?? 1n);
    esperados.push({ id, nombre, descripcion, imagen, precio, cantidad });
  }
  return {
    tipo: 'ok',
    comprobar: (r) => {
      const productos = r.productos as {
        id: number | bigint;
        nombre: string;
        descripcion: string;
        imagen: string;
        precio: number;
        cantidad: number | bigint;
      }[];
      expect(productos).toHaveLength(esperados.length);
      productos.forEach((p, i) => {
        const e = esperados[i];
        // The app may hold ids and quantities as numbers or bigints, so both are converted before
        // comparing.
        expect([BigInt(p.id), p.nombre, p.descripcion, p.imagen, BigInt(p.cantidad)]).toEqual([
          e.id,
          (e.nombre as { v: string }).v,
          (e.descripcion as { v: string }).v,
          (e.imagen as { v: string }).v,
          e.cantidad,
        ]);
        expect(p.precio).toBe(e.precio);
      });
    },
  };
}

export function categorias(lectura: LecturaCategorias) {
  return (rec: Recibido): Esperado => {
    if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
    const o = objeto(rec);
    if (!o) return FALLO;
    const s = miembro(o, 'success');
    if (lectura === 'registros' && !(s?.t === 'bool' && s.v)) return { tipo: 'sinExito' };
    if (lectura === 'elegibles') {
      const e = exito(o);
      if (e === null) return FALLO;
      if (!e) return { tipo: 'sinExito' };
    }
    const c = miembro(o, 'categorias');
    const filas = lectura === 'filas' && (c === undefined || c.t === 'null') ? [] : lista(c);
    if (!filas || !todosObjetos(filas)) return FALLO;
    const id = (f: Nodo) => enteroDe(miembro(f, 'id'));
    const nombre = (f: Nodo) => {
      const n = miembro(f, 'nombre');
      return n?.t === 'str' ? n.v : null;
    };
    let esperadas: { id: bigint | undefined; nombre: unknown }[];
    if (lectura === 'filas') {
      esperadas = filas.map((f) => ({
        id: idDeFila(enteroJson(miembro(f, 'id'))),
        nombre: texto(miembro(f, 'nombre')),
      }));
    } else {
      const legibles = filas.filter((f) => id(f) !== null && nombre(f) !== null);
      // a record is all of its row or nothing, and the list all of its records or nothing
      if (lectura === 'registros' && legibles.length !== filas.length) return FALLO;
      esperadas = legibles.map((f) => ({ id: id(f)!, nombre: nombre(f)! }));
    }
    return {
      tipo: 'ok',
      comprobar: (r) => expect(comoEnteros((r.filas as object[]).map((f) => ({ ...f })))).toEqual(esperadas),
    };
  };
}

/**
 * The status is not consulted, so a refusal sent with 401 is judged by its body. Anything but a
 * true `success`, even a missing one, is a refusal.
 */
export function login(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = miembro(o, 'success');
  if (!(s?.t === 'bool' && s.v)) return conMensaje('rechazo', o, 'Error de autenticación');
  const rol = miembro(o, 'rol');
  // Returns before the user id is read, so an administrator's answer needs no `usuario_id`.
  if (rol?.t === 'str' && rol.v === 'admin') return { tipo: 'admin' };
  // Must be a JSON integer: 7 is accepted, the text "7" is a failure.
  const id = enteroJson(miembro(o, 'usuario_id'));
  if (id === null) return FALLO;
  return { tipo: 'cliente', comprobar: (r) => expect(BigInt(r.idUsuario as number)).toBe(id) };
}

/**
 * Unlike the sign-in, an unreadable `success` is a failure here. The message is read only on a
 * refusal, so {"success":true,"message":5} is 'ok'.
 */
export function registrar(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  return s ? { tipo: 'ok' } : conMensaje('rechazo', o, '❌ Error al registrar.');
}

export function filasProductos(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
  const filas = lista(miembro(objeto(rec) ?? undefined, 'productos'));
  if (!filas) return FALLO;
  // a row that is not an object shows the text form of nothing, and cannot be acted on
  const esperadas = filas.map((f) => {
    const o = f.t === 'obj' ? f : undefined;
    return {
      id: idDeFila(enteroDe(miembro(o, 'id'))),
      nombre: texto(miembro(o, 'nombre')),
      precio: texto(miembro(o, 'precio')),
      stock: texto(miembro(o, 'stock')),
    };
  });
  return { tipo: 'ok', comprobar: (r) => expect(comoEnteros(r.filas as unknown[])).toEqual(esperadas) };
}

export function detalle(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  if (!s) return { tipo: 'noEncontrado' };
  const p = miembro(o, 'producto');
  const nombre = miembro(p, 'nombre');
  const descripcion = miembro(p, 'descripcion');
  // Name and description must be texts. The other fields may be missing or of another type without
  // failing the answer.
  if (p?.t !== 'obj' || nombre?.t !== 'str' || descripcion?.t !== 'str') return FALLO;
  const imagen = miembro(p, 'imagen');
  // Null when absent or not an integer; the result is then expected to hold null too.
  const categoria = enteroDe(miembro(p, 'categoria_id'));
  return {
    tipo: 'ok',
    comprobar: (r) => {
      const d = r.producto as Record<string, unknown>;
      expect(d).toMatchObject({
        nombre: nombre.v,
        descripcion: descripcion.v,
        imagen: imagen?.t === 'str' ? imagen.v : null,
      });
      // a list or an object in place of a number has no text form of its own to compare
      for (const k of ['precio', 'stock']) {
        // The expected text depends on how the value was sent: the number 25.50 gives '25.5', the
        // text "25.50" stays '25.50', and an absent value gives 'null'.
        const f = formaTexto(miembro(p, k));
        if (f !== null) expect(d[k]).toBe(f);
      }
      expect(d.categoriaId === null ? null : BigInt(d.categoriaId as number | bigint)).toBe(categoria);
    },
  };
}

export function pedido(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const m = mensajeOpcional(o);
  const s = exito(o);
  // An unreadable message fails the order even when `success` is true. An absent one becomes the
  // empty text for both kinds.
  if (m === undefined || s === null) return FALLO;
  return { tipo: s ? 'ok' : 'rechazo', mensaje: m ?? '', comprobar: (r) => expect(r.mensaje).toBe(m ?? '') };
}

export function historial(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  if (!s) return conMensaje('rechazo', o, 'Error al cargar historial');
  const filas = lista(miembro(o, 'historial'));
  if (!filas || !todosObjetos(filas)) return FALLO;
  return {
    tipo: 'ok',
    comprobar: (r) => {
      const pedidos = r.pedidos as { orden_id: string; productos: unknown[]; fecha: string }[];
      // orders in order of first appearance, each line of every row kept
      const claves: string[] = [];
      for (const f of filas) {
        const clave = formaTexto(miembro(f, 'orden_id'));
        if (clave !== null && !claves.includes(clave)) claves.push(clave);
      }
      if (filas.every((f) => formaTexto(miembro(f, 'orden_id')) !== null)) {
        expect(pedidos.map((p) => p.orden_id)).toEqual(claves);
      }
      expect(pedidos.reduce((n, p) => n + p.productos.length, 0)).toBe(filas.length);
      for (const p of pedidos) {
        const primera = filas.find((f) => formaTexto(miembro(f, 'orden_id')) === p.orden_id);
        if (primera) expect(p.fecha).toEqual(texto(miembro(primera, 'fecha')));
      }
    },
  };
}

export function estadisticas(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'sinDatos' };
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  if (!s) return { tipo: 'sinDatos' };
  // compared by their text forms: a count written -0 is the count 0
  const leidas: Record<string, string> = {};
  const comoTexto = (c: unknown) =>
    Object.fromEntries(Object.entries(c as Record<string, number | bigint>).map(([k, v]) => [k, String(v)]));
  // Read in this fixed order up to the first unreadable count, and the failure must carry exactly
  // those read before it. With `productos` 4, `categorias` "x" and `pedidos` 9, the counts
  // expected are { productos: '4' }.
  for (const k of ['productos', 'categorias', 'pedidos']) {
    const v = enteroJson(miembro(o, k));
    if (v === null) {
      return { tipo: 'fallo', comprobar: (r) => expect(comoTexto(r.cuentas)).toEqual(leidas) };
    }
    leidas[k] = v.toString();
  }
  return { tipo: 'ok', comprobar: (r) => expect(comoTexto(r.cuentas)).toEqual(leidas) };
}

export function pedidos(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
  const filas = lista(miembro(objeto(rec) ?? undefined, 'pedidos'));
  if (!filas) return FALLO;
  const esperadas = filas.map((f) =>
    f.t === 'obj'
      ? {
          tipo: 'pedido',
          id: texto(miembro(f, 'id')),
          cliente: texto(miembro(f, 'cliente')),
          total: texto(miembro(f, 'total')),
          estado: texto(miembro(f, 'estado')),
        }
      : { tipo: 'otro', texto: texto(f) },
  );
  return { tipo: 'ok', comprobar: filasEsperadas('pedidos', esperadas) };
}

/**
 * Any status but 200 is reported as such before the body is read, so a message sent with a 500 is
 * not expected in the result.
 */
export function insercion(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  return s ? { tipo: 'ok' } : conMensaje('rechazo', o, 'Error desconocido');
}

/**
 * The status plays no part here: a 500 whose body says `success` true is 'ok'. A refusal without a
 * message carries null rather than a default text.
 */
export function edicion(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  return s ? { tipo: 'ok' } : conMensaje('rechazo', o, null);
}

/** What an exchange's oracle calls for, a dropped connection being a failure for every one. */
/** An answer with status 401 to an exchange that needs a session: the session has ended. */
export const SESION_TERMINADA: Esperado = { tipo: 'sesionTerminada' };

/** `conSesion`: the exchange needs a session (every one but the sign-in). */
export function esperadoDe(oraculo: (rec: Recibido) => Esperado, rec: Recibido, conSesion = true): Esperado {
  if (rec.cortada) return FALLO;
  if (conSesion && rec.status === 401) return SESION_TERMINADA;
  // a proxy's own answer, not the store's: no answer at all
  if ([502, 503, 504].includes(rec.status) && !objeto(rec)) return FALLO;
  return oraculo(rec);
}
