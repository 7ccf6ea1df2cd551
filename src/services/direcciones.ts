import { urlFor } from '../backend/base_url';
import { anchoDeFoto, conAncho } from '../backend/foto_ancho';

// Addresses on the backend that a screen hands on rather than fetches itself: to the picture view
// or to the system's opener. Null while the backend address is not usable.

/** A catalogue picture in the copy that covers `puntos` points on a screen of `densidad` pixels a point. */
export function urlDeFotoCatalogo(ruta: string, puntos: number, densidad: number): string | null {
  return urlFor(conAncho(ruta, anchoDeFoto(puntos, densidad)));
}

/** A product's stored picture, by its file name. */
export function urlDeFotoGuardada(imagen: string): string | null {
  return urlFor(`uploads/${imagen}`);
}

/** The file of every order that the backend builds in this format. */
export function urlDeExportacionPedidos(formato: 'pdf' | 'excel'): string | null {
  return urlFor(`admin/exportar_pedidos_${formato}.php`);
}
