/** Writes .br and .gz copies beside the compressible files of a web export. */
export function comprimirWeb(dir: string): { originales: number; comprimidos: number };
