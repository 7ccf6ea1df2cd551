import { OwnFailure } from '../values/failures';

/**
 * What the device services hand back. The screens see only these shapes, so the same screen runs
 * on Android, iOS and the web, and tests put doubles in place of the real services.
 */

/** Answer of a runtime-permission request. Only 'granted' lets an operation go on. */
export type EstadoPermiso = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Bounds for a picked picture: it is scaled down to fit them when it is larger. */
export interface LimitesImagen {
  maxAncho: number;
  maxAlto: number;
  /** 0 to 100. */
  calidad: number;
}

/** A picture picked from the gallery. */
export interface ImagenElegida {
  /**
   * Where the picture lives: a local file address on a device, a blob: address in a browser.
   * The preview shows it and, on a device, the upload reads the file from it.
   */
  ruta: string;
  /**
   * The file's name, given only where the address carries none of its own (a browser's blob:
   * address); elsewhere the name is the last segment of the address.
   */
  nombre?: string;
  /** The browser's own copy of the bytes, when there is one. */
  archivo?: Blob;
}

/** The picture bytes as a multipart part takes them: the bytes, or a file the client reads. */
export type ContenidoImagen = Blob | { uri: string };

/**
 * A picked file that is refused, or a picker that failed. Its message is the Spanish reason the
 * user reads; `detalleTecnico` keeps what the platform said, for the console.
 */
export class FalloImagen extends OwnFailure {
  constructor(message: string, detalleTecnico?: string) {
    super(message, detalleTecnico);
    this.name = 'FalloImagen';
  }
}

/** The reason given for a file that does not open as a picture, on every platform. */
export const NO_ES_IMAGEN = 'el archivo elegido no es una imagen válida';
