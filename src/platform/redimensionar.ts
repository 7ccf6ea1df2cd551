import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/**
 * The size a picture of `ancho` x `alto` takes to fit within the bounds, keeping its proportions;
 * a picture that already fits keeps its size (never scaled up).
 */
export function medidaAjustada(
  ancho: number,
  alto: number,
  maxAncho: number,
  maxAlto: number,
): { ancho: number; alto: number } {
  if (!(ancho > 0 && alto > 0) || (ancho <= maxAncho && alto <= maxAlto)) return { ancho, alto };
  const escala = Math.min(maxAncho / ancho, maxAlto / alto);
  return {
    ancho: Math.max(1, Math.min(maxAncho, Math.round(ancho * escala))),
    alto: Math.max(1, Math.min(maxAlto, Math.round(alto * escala))),
  };
}

/**
 * Writes a scaled-down JPEG copy of the picture at `uri` and gives its address (a new file on a
 * device, a blob: address in a browser). `calidad` is 0 to 100.
 */
export async function reducirImagen(
  uri: string,
  medida: { ancho: number; alto: number },
  calidad: number,
): Promise<string> {
  const contexto = ImageManipulator.manipulate(uri);
  try {
    contexto.resize({ width: medida.ancho, height: medida.alto });
    const imagen = await contexto.renderAsync();
    try {
      const guardada = await imagen.saveAsync({ format: SaveFormat.JPEG, compress: calidad / 100 });
      return guardada.uri;
    } finally {
      imagen.release();
    }
  } finally {
    contexto.release();
  }
}
