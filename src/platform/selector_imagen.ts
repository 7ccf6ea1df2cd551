import * as ImagePicker from 'expo-image-picker';

import { medidaAjustada } from './medida';
import { medirImagen, reducirImagen } from './redimensionar';
import { technicalDetail } from '../values/failures';
import { ContenidoImagen, FalloImagen, ImagenElegida, LimitesImagen, NO_ES_IMAGEN } from './tipos';

/**
 * Lets the user pick one picture from the gallery; nothing when the user cancels. With bounds,
 * the picture is compressed at that quality and scaled down when it is larger than the bounds
 * (the gallery picker itself takes no size bounds). Without them it comes as the gallery keeps it.
 * A file that does not decode as a picture (a document provider hands out any file) is refused.
 */
export async function elegirImagen(limites?: LimitesImagen): Promise<ImagenElegida | null> {
  let r: ImagePicker.ImagePickerResult;
  try {
    r = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      ...(limites
        ? { quality: limites.calidad / 100 }
        : {
            preferredAssetRepresentationMode:
              ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
          }),
    });
  } catch (e) {
    throw new FalloImagen('no se pudo abrir la galería', `galería: ${technicalDetail(e)}`);
  }
  const asset = r.canceled ? undefined : r.assets?.[0];
  if (!asset) return null;
  let medida: { ancho: number; alto: number };
  try {
    medida = await medirImagen(asset.uri);
  } catch (e) {
    throw new FalloImagen(
      NO_ES_IMAGEN,
      `${asset.uri} (${asset.mimeType ?? 'sin tipo'}): ${technicalDetail(e)}`,
    );
  }
  if (!(medida.ancho > 0 && medida.alto > 0)) {
    throw new FalloImagen(NO_ES_IMAGEN, `${asset.uri}: ${medida.ancho} x ${medida.alto} píxeles`);
  }
  if (limites) {
    const ajustada = medidaAjustada(medida.ancho, medida.alto, limites.maxAncho, limites.maxAlto);
    if (ajustada.ancho !== medida.ancho || ajustada.alto !== medida.alto) {
      try {
        return { ruta: await reducirImagen(asset.uri, ajustada, limites.calidad) };
      } catch (e) {
        throw new FalloImagen('no se pudo reducir la imagen', `${asset.uri}: ${technicalDetail(e)}`);
      }
    }
  }
  return { ruta: asset.uri };
}

/** On a device the HTTP client reads the file itself from its address. */
export async function contenidoImagen(imagen: ImagenElegida): Promise<ContenidoImagen> {
  return { uri: imagen.ruta };
}
