import * as ImagePicker from 'expo-image-picker';

import { medidaAjustada, reducirImagen } from './redimensionar';
import type { ContenidoImagen, ImagenElegida, LimitesImagen } from './tipos';

/**
 * The browser's file chooser for one picture. The chosen File travels as it is; with bounds, a
 * larger picture is redrawn smaller as a JPEG at the given quality. A browser cannot recompress
 * a picture that already fits without redrawing it, so one that fits travels untouched.
 */
export async function elegirImagen(limites?: LimitesImagen): Promise<ImagenElegida | null> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
  });
  const asset = r.canceled ? undefined : r.assets?.[0];
  if (!asset) return null;
  const nombre = asset.file?.name || asset.fileName || 'imagen';
  if (limites) {
    const medida = medidaAjustada(asset.width, asset.height, limites.maxAncho, limites.maxAlto);
    if (medida.ancho !== asset.width || medida.alto !== asset.height) {
      const ruta = await reducirImagen(asset.uri, medida, limites.calidad);
      return { ruta, nombre: nombre.replace(/(\.[^./]*)?$/, '.jpg') };
    }
  }
  return { ruta: asset.uri, nombre, archivo: asset.file };
}

/** The bytes: the browser's File, or the blob behind a blob:/data: address. */
export async function contenidoImagen(imagen: ImagenElegida): Promise<ContenidoImagen> {
  if (imagen.archivo) return imagen.archivo;
  const respuesta = await fetch(imagen.ruta);
  if (!respuesta.ok) throw new Error(`no se pudo leer la imagen (${respuesta.status})`);
  return respuesta.blob();
}
