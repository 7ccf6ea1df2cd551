import * as ImagePicker from 'expo-image-picker';

import { medidaAjustada } from './medida';
import { technicalDetail } from '../values/failures';
import { ContenidoImagen, FalloImagen, ImagenElegida, LimitesImagen, NO_ES_IMAGEN } from './tipos';

/** A decoded picture, ready to be drawn. */
interface Decodificada {
  fuente: CanvasImageSource;
  ancho: number;
  alto: number;
  cerrar(): void;
}

/**
 * Decodes the chosen file. The file chooser takes a name ending in .png for a picture, so a
 * renamed text file only shows itself here.
 */
async function decodificar(archivo: Blob, uri: string): Promise<Decodificada> {
  if (typeof createImageBitmap === 'function') {
    const mapa = await createImageBitmap(archivo);
    return { fuente: mapa, ancho: mapa.width, alto: mapa.height, cerrar: () => mapa.close() };
  }
  const img = new Image();
  img.src = uri;
  await img.decode();
  return { fuente: img, ancho: img.naturalWidth, alto: img.naturalHeight, cerrar: () => {} };
}

/** Draws the picture at `medida` and encodes it as a JPEG at `calidad` (0 to 100). */
async function comoJpeg(imagen: Decodificada, medida: { ancho: number; alto: number }, calidad: number) {
  const lienzo = document.createElement('canvas');
  lienzo.width = medida.ancho;
  lienzo.height = medida.alto;
  const contexto = lienzo.getContext('2d');
  if (contexto === null) throw new Error('el lienzo no da un contexto 2d');
  // A JPEG keeps no transparency: transparent parts turn white, as a phone's gallery does.
  contexto.fillStyle = '#ffffff';
  contexto.fillRect(0, 0, medida.ancho, medida.alto);
  contexto.imageSmoothingEnabled = true;
  contexto.imageSmoothingQuality = 'high';
  contexto.drawImage(imagen.fuente, 0, 0, medida.ancho, medida.alto);
  const jpeg = await new Promise<Blob | null>((listo) => lienzo.toBlob(listo, 'image/jpeg', calidad / 100));
  if (jpeg === null) throw new Error('el lienzo no dio un JPEG');
  return jpeg;
}

/**
 * The browser's file chooser for one picture. A file that does not decode as a picture is
 * refused at once. With bounds, the picture is always redrawn as a JPEG at the given quality,
 * scaled down to fit the bounds when it is larger, as a phone's gallery hands it over: a large
 * photo then travels small. Without bounds the chosen file travels as it is.
 */
export async function elegirImagen(limites?: LimitesImagen): Promise<ImagenElegida | null> {
  let r: ImagePicker.ImagePickerResult;
  try {
    r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
  } catch (e) {
    // The chooser refuses a file whose type is neither a picture nor a video, in English.
    throw new FalloImagen(NO_ES_IMAGEN, `selector de archivos: ${technicalDetail(e)}`);
  }
  const asset = r.canceled ? undefined : r.assets?.[0];
  if (!asset) return null;
  const nombre = asset.file?.name || asset.fileName || 'imagen';
  const archivo: Blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  const descripcion = `"${nombre}" (${archivo.type || 'sin tipo'}, ${archivo.size} bytes)`;

  let imagen: Decodificada;
  try {
    imagen = await decodificar(archivo, asset.uri);
  } catch (e) {
    URL.revokeObjectURL(asset.uri);
    throw new FalloImagen(NO_ES_IMAGEN, `${descripcion}: ${technicalDetail(e)}`);
  }
  try {
    if (!(imagen.ancho > 0 && imagen.alto > 0)) {
      URL.revokeObjectURL(asset.uri);
      throw new FalloImagen(NO_ES_IMAGEN, `${descripcion}: ${imagen.ancho} x ${imagen.alto} píxeles`);
    }
    if (!limites) return { ruta: asset.uri, nombre, archivo };
    const medida = medidaAjustada(imagen.ancho, imagen.alto, limites.maxAncho, limites.maxAlto);
    let jpeg: Blob;
    try {
      jpeg = await comoJpeg(imagen, medida, limites.calidad);
    } catch (e) {
      throw new FalloImagen(
        'no se pudo preparar la imagen para el envío',
        `${descripcion}: ${technicalDetail(e)}`,
      );
    }
    URL.revokeObjectURL(asset.uri);
    return { ruta: URL.createObjectURL(jpeg), nombre: nombre.replace(/(\.[^./]*)?$/, '.jpg'), archivo: jpeg };
  } finally {
    imagen.cerrar();
  }
}

/** The bytes: the browser's File, or the blob behind a blob:/data: address. */
export async function contenidoImagen(imagen: ImagenElegida): Promise<ContenidoImagen> {
  if (imagen.archivo) return imagen.archivo;
  const respuesta = await fetch(imagen.ruta);
  if (!respuesta.ok) throw new Error(`no se pudo leer la imagen (${respuesta.status})`);
  return respuesta.blob();
}
