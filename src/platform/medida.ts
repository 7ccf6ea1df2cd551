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
