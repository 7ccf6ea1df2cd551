import * as ImagePicker from 'expo-image-picker';

import { medidaAjustada, reducirImagen } from './redimensionar';
import type { ContenidoImagen, ImagenElegida, LimitesImagen } from './tipos';

/**
 * Lets the user pick one picture from the gallery; nothing when the user cancels. With bounds,
 * the picture is compressed at that quality and scaled down when it is larger than the bounds
 * (the gallery picker itself takes no size bounds). Without them it comes as the gallery keeps it.
 */
export async function elegirImagen(limites?: LimitesImagen): Promise<ImagenElegida | null> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    ...(limites
      ? { quality: limites.calidad / 100 }
      : {
          preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
        }),
  });
  const asset = r.canceled ? undefined : r.assets?.[0];
  if (!asset) return null;
  if (limites) {
    const medida = medidaAjustada(asset.width, asset.height, limites.maxAncho, limites.maxAlto);
    if (medida.ancho !== asset.width || medida.alto !== asset.height) {
      return { ruta: await reducirImagen(asset.uri, medida, limites.calidad) };
    }
  }
  return { ruta: asset.uri };
}

/** On a device the HTTP client reads the file itself from its address. */
export async function contenidoImagen(imagen: ImagenElegida): Promise<ContenidoImagen> {
  return { uri: imagen.ruta };
}
