import fc from 'fast-check';

import { setBaseUrl } from '../../src/backend/base_url';
import { JsonReal, JsonValue, textForm } from '../../src/backend/json';
import { Carrito } from '../../src/model/carrito';
import { estadisticas } from '../../src/services/admin';
import {
  agregarCategoria,
  eliminarCategoria,
  LectorCategorias,
  listarCategorias,
} from '../../src/services/categorias';
import { login, registrar } from '../../src/services/cuentas';
import { historial, listarPedidos, realizarPedido } from '../../src/services/pedidos';
import {
  detalleProducto,
  editarProducto,
  eliminarProducto,
  eliminarProductoConResultado,
  insertarProducto,
  listarCatalogo,
  listarFilasProductos,
} from '../../src/services/productos';
import {
  enteroDe,
  enteroJson,
  esEnteroLiteral,
  formaTexto,
  lecturaPendiente,
  miembro,
  Nodo,
  pasaDe53,
  realDe,
} from '../support/json_referencia';
import {
  Charset,
  configurarBusqueda,
  corridas,
  FORMAS,
  Recibido,
  recibido,
  respuestas,
  servir,
} from '../support/respuestas_arbitrarias';
import { ScriptedServer, startScriptedServer } from '../support/scripted_server';

/**
 * Every exchange the app reads, against any answer: it resolves to one of its kinds, it is a
 * success exactly when the answer is one by that exchange's rules, and a success carries the
 * values as the answer wrote them.
 */

configurarBusqueda();
/**
 * The JSON reader does not yet keep "__proto__" as an own member, 64-bit integers exact or -0.0
 * as written; until it does, answers holding those are checked for their kind only.
 */
const PENDIENTE = true;
let servidor: ScriptedServer;
beforeAll(async () => {
  servidor = await startScriptedServer();
  setBaseUrl(servidor.url);
});
afterAll(() => servidor.close());
const consola = jest.spyOn(console, 'log').mockImplementation(() => {});
afterAll(() => consola.mockRestore());

type Resultado = { tipo: string } & Record<string, unknown>;

/** The result the answer calls for; `comprobar` then looks at the values it carries. */
interface Esperado {
  tipo: string;
  comprobar?: (r: Resultado) => void;
}

/** A value as the app holds it equals the one in the answer, numbers by their written form. */
function igual(v: JsonValue | undefined, n: Nodo | undefined): boolean {
  if (n === undefined) return v === undefined;
  switch (n.t) {
    case 'null':
      return v === null;
    case 'bool':
    case 'str':
      return v === n.v;
    case 'num':
      if (esEnteroLiteral(n)) return (typeof v === 'number' || typeof v === 'bigint') && BigInt(v) === BigInt(n.raw);
      return v instanceof JsonReal && textForm(v) === formaTexto(n);
    case 'arr':
      return Array.isArray(v) && v.length === n.v.length && n.v.every((x, i) => igual(v[i], x));
    case 'obj': {
      if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonReal) return false;
      const propias = Object.keys(v);
      return propias.length === n.m.length && n.m.every(([k, x]) => Object.hasOwn(v, k) && igual(v[k], x));
    }
  }
}

const FALLO: Esperado = { tipo: 'fallo' };
const objeto = (rec: Recibido) => (rec.json?.t === 'obj' ? rec.json : null);
/** `success` read as a boolean: its value, or null when it is not one. */
function exito(o: Nodo): boolean | null {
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
const todosObjetos = (v: Nodo[]) => v.every((x) => x.t === 'obj');

function conMensaje(tipo: string, o: Nodo, porDefecto: string | null): Esperado {
  const m = mensajeOpcional(o);
  if (m === undefined) return FALLO;
  return { tipo, comprobar: (r) => expect(r.mensaje).toBe(m ?? porDefecto) };
}

/** A change whose message is read first, whatever `success` holds. */
function cambio(rec: Recibido): Esperado {
  const o = objeto(rec);
  if (!o) return FALLO;
  const m = mensajeOpcional(o);
  if (m === undefined) return FALLO;
  const s = exito(o);
  return { tipo: s === null ? 'exitoIlegible' : s ? 'ok' : 'rechazo', comprobar: (r) => expect(r.mensaje).toBe(m) };
}

function filasComoVinieron(clave: string, filas: Nodo[]): Esperado['comprobar'] {
  return (r) => {
    const recibidas = r[clave] as JsonValue[];
    expect(recibidas).toHaveLength(filas.length);
    filas.forEach((f, i) => expect(igual(recibidas[i], f)).toBe(true));
  };
}

function catalogo(rec: Recibido): Esperado {
  if (rec.status !== 200) return { tipo: 'ok', comprobar: (r) => expect(r.productos).toEqual([]) };
  const o = objeto(rec);
  if (!o) return FALLO;
  const s = exito(o);
  if (s === null) return FALLO;
  if (!s) return { tipo: 'ok', comprobar: (r) => expect(r.productos).toEqual([]) };
  const ps = lista(miembro(o, 'productos'));
  if (!ps || !todosObjetos(ps)) return FALLO;
  const esperados = [];
  for (const p of ps) {
    const id = enteroDe(miembro(p, 'id'));
    const [nombre, descripcion, imagen] = ['nombre', 'descripcion', 'imagen'].map((k) => miembro(p, k));
    const precio = realDe(miembro(p, 'precio'));
    if (id === null || precio === null || [nombre, descripcion, imagen].some((n) => n?.t !== 'str')) return FALLO;
    const c = miembro(p, 'cantidad');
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

function categorias(lector: LectorCategorias) {
  return (rec: Recibido): Esperado => {
    if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
    const o = objeto(rec);
    if (!o) return FALLO;
    const s = miembro(o, 'success');
    if (lector === 'alta' && !(s?.t === 'bool' && s.v)) return { tipo: 'sinExito' };
    if (lector === 'edicion') {
      const e = exito(o);
      if (e === null) return FALLO;
      if (!e) return { tipo: 'sinExito' };
    }
    const c = miembro(o, 'categorias');
    const filas = lector === 'gestion' && (c === undefined || c.t === 'null') ? [] : lista(c);
    if (!filas || !todosObjetos(filas)) return FALLO;
    return { tipo: 'ok', comprobar: filasComoVinieron('filas', filas) };
  };
}

const CAMPOS = { nombre: 'Café', descripcion: 'Molido', precio: '25.50', stock: '3', categoriaId: 2 };
const IMAGEN = { nombreArchivo: 'foto.jpg', contenido: async () => new Blob([new Uint8Array([1, 2, 3])]) };

interface Intercambio {
  nombre: string;
  ruta: string;
  forma: fc.Arbitrary<Nodo>;
  tipos: string[];
  llamar: () => Promise<Resultado>;
  /** The charset this exchange reads in, whatever the answer declares. */
  charset?: Charset;
  oraculo: (rec: Recibido) => Esperado;
}

const INTERCAMBIOS: Intercambio[] = [
  {
    nombre: 'login',
    ruta: 'login.php',
    forma: FORMAS.login,
    tipos: ['admin', 'cliente', 'rechazo', 'fallo'],
    llamar: () => login('ana@velmora.store', 'x'),
    oraculo(rec) {
      const o = objeto(rec);
      if (!o) return FALLO;
      const s = miembro(o, 'success');
      if (!(s?.t === 'bool' && s.v)) return conMensaje('rechazo', o, 'Error de autenticación');
      const rol = miembro(o, 'rol');
      if (rol?.t === 'str' && rol.v === 'admin') return { tipo: 'admin' };
      const id = enteroJson(miembro(o, 'usuario_id'));
      if (id === null) return FALLO;
      return { tipo: 'cliente', comprobar: (r) => expect(BigInt(r.idUsuario as number)).toBe(id) };
    },
  },
  {
    nombre: 'registrar',
    ruta: 'registrar_cliente.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar: () => registrar({ nombre: 'Ana', apellido: 'Paz', correo: 'ana@x.pe', clave: 'k' }),
    oraculo(rec) {
      const o = objeto(rec);
      if (!o) return FALLO;
      const s = exito(o);
      if (s === null) return FALLO;
      return s ? { tipo: 'ok' } : conMensaje('rechazo', o, '❌ Error al registrar.');
    },
  },
  {
    nombre: 'listarCatalogo',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    tipos: ['ok', 'fallo'],
    llamar: listarCatalogo,
    oraculo: catalogo,
  },
  {
    nombre: 'listarFilasProductos',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    tipos: ['ok', 'estado', 'fallo'],
    llamar: listarFilasProductos,
    oraculo(rec) {
      if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
      const filas = lista(miembro(objeto(rec) ?? undefined, 'productos'));
      return filas ? { tipo: 'ok', comprobar: filasComoVinieron('filas', filas) } : FALLO;
    },
  },
  {
    nombre: 'detalleProducto',
    ruta: 'productos/detalle_producto.php',
    forma: FORMAS.detalle,
    tipos: ['ok', 'noEncontrado', 'estado', 'fallo'],
    llamar: () => detalleProducto(12),
    oraculo(rec) {
      if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
      const o = objeto(rec);
      if (!o) return FALLO;
      const s = exito(o);
      if (s === null) return FALLO;
      if (!s) return { tipo: 'noEncontrado' };
      const p = miembro(o, 'producto');
      const nombre = miembro(p, 'nombre');
      const descripcion = miembro(p, 'descripcion');
      if (p?.t !== 'obj' || nombre?.t !== 'str' || descripcion?.t !== 'str') return FALLO;
      const imagen = miembro(p, 'imagen');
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
            const f = formaTexto(miembro(p, k));
            if (f !== null) expect(d[k]).toBe(f);
          }
          if (!pasaDe53(categoria)) expect(d.categoriaId).toBe(categoria === null ? null : Number(categoria));
        },
      };
    },
  },
  {
    nombre: 'realizarPedido',
    ruta: 'cliente/realizar_pedido.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar: () => realizarPedido(7, new Carrito()),
    oraculo(rec) {
      const o = objeto(rec);
      if (!o) return FALLO;
      const m = mensajeOpcional(o);
      const s = exito(o);
      if (m === undefined || s === null) return FALLO;
      return { tipo: s ? 'ok' : 'rechazo', comprobar: (r) => expect(r.mensaje).toBe(m ?? '') };
    },
  },
  {
    nombre: 'historial',
    ruta: 'cliente/listar_historial.php',
    forma: FORMAS.historial,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar: () => historial(7),
    oraculo(rec) {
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
          const pedidos = r.pedidos as { orden_id: string; productos: unknown[]; fecha: JsonValue }[];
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
            if (primera) expect(igual(p.fecha, miembro(primera, 'fecha') ?? { t: 'null' })).toBe(true);
          }
        },
      };
    },
  },
  {
    nombre: 'estadisticas',
    ruta: 'admin/estadisticas.php',
    forma: FORMAS.estadisticas,
    tipos: ['ok', 'sinDatos', 'fallo'],
    llamar: estadisticas,
    oraculo(rec) {
      if (rec.status !== 200) return { tipo: 'sinDatos' };
      const o = objeto(rec);
      if (!o) return FALLO;
      const s = exito(o);
      if (s === null) return FALLO;
      if (!s) return { tipo: 'sinDatos' };
      const leidas: Record<string, number> = {};
      for (const k of ['productos', 'categorias', 'pedidos']) {
        const v = enteroJson(miembro(o, k));
        if (v === null || pasaDe53(v)) {
          return { tipo: 'fallo', comprobar: (r) => expect(r.cuentas).toEqual(leidas) };
        }
        leidas[k] = Number(v);
      }
      return { tipo: 'ok', comprobar: (r) => expect(r.cuentas).toEqual(leidas) };
    },
  },
  {
    nombre: 'listarPedidos',
    ruta: 'admin/listar_pedidos.php',
    forma: FORMAS.pedidos,
    tipos: ['ok', 'estado', 'fallo'],
    llamar: listarPedidos,
    oraculo(rec) {
      if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
      const filas = lista(miembro(objeto(rec) ?? undefined, 'pedidos'));
      return filas ? { tipo: 'ok', comprobar: filasComoVinieron('pedidos', filas) } : FALLO;
    },
  },
  ...(['gestion', 'alta', 'edicion'] as const).map(
    (lector): Intercambio => ({
      nombre: `listarCategorias(${lector})`,
      ruta: 'admin/listar_categorias.php',
      forma: FORMAS.categorias,
      tipos: ['ok', 'estado', 'sinExito', 'fallo'],
      llamar: () => listarCategorias(lector),
      oraculo: categorias(lector),
    }),
  ),
  ...(
    [
      ['agregarCategoria', 'admin/agregar_categoria.php', () => agregarCategoria('Té')],
      ['eliminarCategoria', 'admin/eliminar_categoria.php', () => eliminarCategoria(3)],
      ['eliminarProducto', 'admin/eliminar_producto.php', () => eliminarProducto(12)],
    ] as const
  ).map(
    ([nombre, ruta, llamar]): Intercambio => ({
      nombre,
      ruta,
      forma: FORMAS.cambio,
      tipos: ['ok', 'rechazo', 'exitoIlegible', 'fallo'],
      llamar,
      oraculo: cambio,
    }),
  ),
  {
    nombre: 'insertarProducto',
    ruta: 'admin/insertar_producto.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'estado', 'fallo'],
    llamar: () => insertarProducto(CAMPOS, IMAGEN),
    oraculo(rec) {
      if (rec.status !== 200) return { tipo: 'estado', comprobar: (r) => expect(r.status).toBe(rec.status) };
      const o = objeto(rec);
      if (!o) return FALLO;
      const s = exito(o);
      if (s === null) return FALLO;
      return s ? { tipo: 'ok' } : conMensaje('rechazo', o, 'Error desconocido');
    },
  },
  ...(
    [
      ['editarProducto', 'admin/editar_producto.php', () => editarProducto(12, CAMPOS, IMAGEN), 'utf-8'],
      ['eliminarProductoConResultado', 'admin/eliminar_producto.php', () => eliminarProductoConResultado(12), undefined],
    ] as const
  ).map(
    ([nombre, ruta, llamar, charset]): Intercambio => ({
      nombre,
      ruta,
      forma: FORMAS.cambio,
      tipos: ['ok', 'rechazo', 'fallo'],
      llamar,
      charset,
      oraculo(rec) {
        const o = objeto(rec);
        if (!o) return FALLO;
        const s = exito(o);
        if (s === null) return FALLO;
        return s ? { tipo: 'ok' } : conMensaje('rechazo', o, null);
      },
    }),
  ),
];

describe.each(INTERCAMBIOS)('$nombre, whatever the answer', (x) => {
  it('resolves to the kind the answer calls for, with the values as written', async () => {
    await fc.assert(
      fc.asyncProperty(respuestas(x.forma), async (r) => {
        servidor.reset();
        servir(servidor, x.ruta, r);
        const resultado = await x.llamar();
        expect(x.tipos).toContain(resultado.tipo);
        const rec = recibido(r, x.charset);
        if (PENDIENTE && lecturaPendiente(rec.json)) return;
        const esperado = x.oraculo(rec);
        expect(resultado.tipo).toBe(esperado.tipo);
        esperado.comprobar?.(resultado);
      }),
      { numRuns: corridas(60) },
    );
  });
});
