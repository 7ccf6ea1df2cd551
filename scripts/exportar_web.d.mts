/** The environment of release exports (offline, tree shaking). */
export const ENTORNO_EXPORTACION: Record<string, string>;
export const DIST: string;
/** A digest of every input of the web build. */
export function huellaFuentes(base?: string, env?: NodeJS.ProcessEnv): string;
/** Whether the build in dir was made from the sources as they are now. */
export function webAlDia(dir?: string, base?: string): boolean;
/** Exports the web app into dir (dist/ by default) with its precompressed copies. */
export function exportarWeb(dir?: string): void;
/** The page with a preload in its head for each script its body names. */
export function precargarScripts(html: string): string;
