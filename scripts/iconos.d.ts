export const FUENTE_COMPLETA: string;
export const MAPA_COMPLETO: string;
export const FUENTE_REDUCIDA: string;
export const MAPA_REDUCIDO: string;
/** Each glyph name the sources use, with the files that name it. */
export function nombresUsados(srcDir?: string): Map<string, Set<string>>;
/** The code points that a TrueType font's Unicode cmap maps. */
export function puntosDeCodigo(ttf: string | Buffer): Set<number>;
