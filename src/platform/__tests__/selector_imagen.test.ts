import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { elegirImagen } from '../selector_imagen';
import { FalloImagen, NO_ES_IMAGEN } from '../tipos';

// The device's gallery and decoder are native: stand-ins say what they would hand back, so the
// adapter's own decisions (refuse, shrink, pass on) are what is tested.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Current: 'current' },
}));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));

const galeria = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipular = ImageManipulator.manipulate as unknown as jest.Mock;

/** The decoder: a picture of that size, or a failure to decode. */
function decodificador(medida: { width: number; height: number } | Error) {
  // Handed back while still empty and filled by later saves, so callers compare it after
  // elegirImagen has settled.
  const guardadas: { width?: number; height?: number; compress?: number }[] = [];
  manipular.mockImplementation(() => {
    // One size per manipulate call; without a resize it stays empty and a save logs only its
    // compress value.
    let tamano: { width?: number; height?: number } = {};
    return {
      resize: (t: { width: number; height: number }) => (tamano = t),
      renderAsync: async () => {
        // Decoding fails as a rejected render, not when manipulate is called.
        if (medida instanceof Error) throw medida;
        return {
          ...medida,
          release: () => {},
          saveAsync: async (o: { compress: number }) => {
            guardadas.push({ ...tamano, compress: o.compress });
            return { uri: 'file:///cache/reducida.jpg' };
          },
        };
      },
      release: () => {},
    };
  });
  return guardadas;
}

/**
 * The asset claims 0 x 0, so the shrinking case can pass only if the size comes from the decoder.
 */
const elegido = (uri = 'file:///cache/notas.png') => ({
  canceled: false,
  assets: [{ uri, width: 0, height: 0, mimeType: 'image/png' }],
});
const LIMITES = { maxAncho: 1920, maxAlto: 1080, calidad: 85 };

// Clears recorded calls but keeps implementations; the cancel test's check that the decoder was
// never called relies on it.
afterEach(() => jest.clearAllMocks());

describe('the gallery picker on a device', () => {
  it.each<[string, Parameters<typeof decodificador>[0]]>([
    ['a file the decoder cannot open', new Error('Could not load the image from file:///cache/notas.png')],
    ['a file that decodes to no pixels', { width: 0, height: 0 }],
  ])('refuses %s with the Spanish reason, keeping the decoder words apart', async (_caso, medida) => {
    galeria.mockResolvedValue(elegido());
    decodificador(medida);
    // Without bounds there is nothing to shrink, yet the file must still be decoded to be refused.
    for (const limites of [LIMITES, undefined]) {
      // The catch turns the rejection into a value; if the call resolved instead, the instance
      // check would fail.
      const fallo = await elegirImagen(limites).catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(FalloImagen);
      expect((fallo as FalloImagen).message).toBe(NO_ES_IMAGEN);
      expect((fallo as FalloImagen).detalleTecnico).toMatch(/^file:\/\/\/cache\/notas\.png/);
    }
  });

  it('says so in Spanish when the gallery itself fails', async () => {
    galeria.mockRejectedValue(
      Object.assign(new Error('Missing photo library permission'), { code: 'ERR_NO_PERM' }),
    );
    const fallo = (await elegirImagen(LIMITES).catch((e: unknown) => e)) as FalloImagen;
    expect(fallo.message).toBe('no se pudo abrir la galería');
    expect(fallo.detalleTecnico).toBe('galería: Missing photo library permission [ERR_NO_PERM]');
  });

  it('hands back nothing when the user cancels', async () => {
    galeria.mockResolvedValue({ canceled: true, assets: null });
    await expect(elegirImagen(LIMITES)).resolves.toBeNull();
    expect(manipular).not.toHaveBeenCalled();
  });

  // For 4000 x 3000 within 1920 x 1080 the scale is min(0.48, 0.36) = 0.36, giving 1440 x 1080,
  // and calidad 85 becomes compress 0.85. An empty last column means nothing was saved and the
  // picked address comes back unchanged.
  it.each<[string, { width: number; height: number }, typeof LIMITES | undefined, string, object[]]>([
    [
      'a larger picture is shrunk to the bounds',
      { width: 4000, height: 3000 },
      LIMITES,
      'reducida.jpg',
      [{ width: 1440, height: 1080, compress: 0.85 }],
    ],
    ['a picture within the bounds comes as picked', { width: 1200, height: 900 }, LIMITES, 'foto.jpg', []],
    ['without bounds any size comes as picked', { width: 4000, height: 3000 }, undefined, 'foto.jpg', []],
  ])('%s', async (_caso, medida, limites, archivo, guardadas) => {
    galeria.mockResolvedValue(elegido('file:///cache/foto.jpg'));
    const hechas = decodificador(medida);
    await expect(elegirImagen(limites)).resolves.toEqual({ ruta: `file:///cache/${archivo}` });
    expect(hechas).toEqual(guardadas);
  });
});
