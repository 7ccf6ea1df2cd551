import { getRequest } from '../backend/http';
import { Int64 } from '../values/values';
import { booleanMember, jsonIntegerMember } from '../backend/json';
import { intercambio } from './resultado';

export interface Cuentas {
  productos?: Int64;
  categorias?: Int64;
  pedidos?: Int64;
}

/**
 * The store's counts. Only an answer with status 200 and `success` true gives counts. They are
 * read in order, and each one is kept as soon as it reads, so one bad count spoils only itself
 * and the ones after it: the counts read so far come back with the error that stopped the rest.
 */
export type RespuestaEstadisticas =
  | { tipo: 'ok'; cuentas: Cuentas }
  | { tipo: 'sinDatos' }
  | { tipo: 'fallo'; error: unknown; cuentas: Cuentas };

export async function estadisticas(): Promise<RespuestaEstadisticas> {
  const cuentas: Cuentas = {};
  const r = await intercambio(
    () => getRequest('admin/estadisticas.php'),
    (answer): RespuestaEstadisticas => {
      if (!answer.ok) return { tipo: 'sinDatos' };
      const datos = answer.object();
      if (!booleanMember(datos, 'success')) return { tipo: 'sinDatos' };
      cuentas.productos = jsonIntegerMember(datos, 'productos');
      cuentas.categorias = jsonIntegerMember(datos, 'categorias');
      cuentas.pedidos = jsonIntegerMember(datos, 'pedidos');
      return { tipo: 'ok', cuentas };
    },
  );
  return r.tipo === 'fallo' ? { tipo: 'fallo', error: r.error, cuentas } : r;
}
