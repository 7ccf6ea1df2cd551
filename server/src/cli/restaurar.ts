// `npm run restaurar -- <carpeta> [--forzar]`: puts a backup back (backup/restore.ts) into the
// store that the server's settings name. Stop the servers first.
import path from 'node:path';
import { restore } from '../backup/restore.ts';
import { settingsFromEnv } from '../config.ts';

async function main() {
  const args = process.argv.slice(2);
  const force = args.includes('--forzar');
  const folders = args.filter((a) => a !== '--forzar');
  if (folders.length !== 1 || folders[0].startsWith('-')) {
    console.error('Uso: npm run restaurar -- <carpeta de la copia> [--forzar]');
    process.exit(2);
  }
  const settings = settingsFromEnv();
  const manifest = await restore(settings, path.resolve(folders[0]), { force });
  const c = manifest.conteos;
  console.log(
    `Restaurada la copia del ${manifest.creado_en} (${manifest.tipo}, esquema ${manifest.version_esquema}): ` +
      `${c.ordenes} pedidos, ${c.productos} productos, ${c.usuarios} usuarios, ${manifest.imagenes.length} imágenes.`,
  );
}

main().catch((err: unknown) => {
  console.error('No se pudo restaurar la copia:', err instanceof Error ? err.message : err);
  process.exit(1);
});
