import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

// The web build has its own resizer: the bound arithmetic lives apart so it needs no manipulator.
export { medidaAjustada } from './medida';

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

/**
 * Decodes the picture at `uri` once and gives its size: a file that is no picture (a text file
 * named .png) fails here, not later as a blank preview or a refused upload.
 */
export async function medirImagen(uri: string): Promise<{ ancho: number; alto: number }> {
  const contexto = ImageManipulator.manipulate(uri);
  try {
    const imagen = await contexto.renderAsync();
    try {
      return { ancho: imagen.width, alto: imagen.height };
    } finally {
      imagen.release();
    }
  } finally {
    contexto.release();
  }
}
