import { pedirPermisoAlmacenamiento, pedirPermisoFotos } from './permisos';
import { contenidoImagen, elegirImagen } from './selector_imagen';
import type { ContenidoImagen, EstadoPermiso, ImagenElegida, LimitesImagen } from './tipos';

export type { ContenidoImagen, EstadoPermiso, ImagenElegida, LimitesImagen } from './tipos';
export { FalloImagen, NO_ES_IMAGEN } from './tipos';

/** The device services the screens use. Each platform's files supply the real ones. */
export interface Dispositivo {
  pedirPermisoFotos(): Promise<EstadoPermiso>;
  pedirPermisoAlmacenamiento(): Promise<EstadoPermiso>;
  /**
   * One picture from the gallery, or null when the user cancels. A file that is no picture, or a
   * failing picker, rejects with a `FalloImagen` whose message is the reason in Spanish.
   */
  elegirImagen(limites?: LimitesImagen): Promise<ImagenElegida | null>;
  /** The bytes of a picked picture, for the upload. */
  contenidoImagen(imagen: ImagenElegida): Promise<ContenidoImagen>;
}

const reales: Dispositivo = { pedirPermisoFotos, pedirPermisoAlmacenamiento, elegirImagen, contenidoImagen };

let actual: Dispositivo = reales;

/** The services in use. Screens call this at the moment of use, so a replacement takes effect. */
export function dispositivo(): Dispositivo {
  return actual;
}

/** Puts doubles in place of some services (tests only); the others stay real. */
export function setPlatformForTests(dobles: Partial<Dispositivo>): void {
  actual = { ...reales, ...dobles };
}

/** Back to the real services. */
export function restorePlatformForTests(): void {
  actual = reales;
}

/** The file name a picked picture is uploaded under: the last segment of its address. */
export function nombreDeArchivo(imagen: ImagenElegida): string {
  if (imagen.nombre) return imagen.nombre;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(imagen.ruta)) return imagen.ruta.slice(imagen.ruta.lastIndexOf('/') + 1);
  // An address (file:, content:) may carry a query, and writes its path percent-encoded.
  const camino = imagen.ruta.replace(/[?#].*$/, '');
  const segmento = camino.slice(camino.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segmento);
  } catch {
    return segmento;
  }
}
