/**
 * Widths at which the reference backend keeps smaller copies of each product picture. A card asks
 * for the one that covers it; a backend that knows no such parameter ignores it and sends the
 * picture as stored, so any backend keeps working.
 */
export const ANCHOS_FOTO: readonly number[] = [240, 360, 540, 720, 960];

/**
 * The copy's width for a picture drawn `puntos` wide on a screen of `densidad` pixels a point: the
 * narrowest that still covers it. Null when none is wide enough, and then the stored picture is
 * asked for.
 */
export function anchoDeFoto(puntos: number, densidad: number): number | null {
  const pixeles = Math.ceil(puntos * (densidad > 0 ? densidad : 1));
  if (!(pixeles > 0)) return null;
  return ANCHOS_FOTO.find((ancho) => ancho >= pixeles) ?? null;
}

/** The picture path with `ancho=` in its query (before any fragment); the path as it is when `ancho` is null. */
export function conAncho(ruta: string, ancho: number | null): string {
  if (ancho === null) return ruta;
  const corte = ruta.indexOf('#');
  const camino = corte < 0 ? ruta : ruta.slice(0, corte);
  const fragmento = corte < 0 ? '' : ruta.slice(corte);
  return `${camino}${camino.includes('?') ? '&' : '?'}ancho=${ancho}${fragmento}`;
}
