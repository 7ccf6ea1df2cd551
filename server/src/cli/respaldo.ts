// `npm run respaldo -- <carpeta>`: a backup (backup/backup.ts) of the store that the server's
// settings name, into a new or empty folder.
import path from 'node:path';
import { backup } from '../backup/backup.ts';
import { settingsFromEnv } from '../config.ts';

async function main() {
  const folder = process.argv[2];
  if (folder === undefined || folder.startsWith('-')) {
    console.error('Uso: npm run respaldo -- <carpeta nueva o vacía>');
    process.exit(2);
  }
  const { manifest, missing } = await backup(settingsFromEnv(), path.resolve(folder));
  const c = manifest.conteos;
  console.log(
    `Copia de seguridad (${manifest.tipo}, esquema ${manifest.version_esquema}) en ${path.resolve(folder)}: ` +
      `${c.ordenes} pedidos, ${c.productos} productos, ${c.categorias} categorías, ${c.usuarios} usuarios, ` +
      `${manifest.imagenes.length} imágenes.`,
  );
  if (missing.length > 0) {
    console.error(
      `Faltan imágenes que se borraron durante la copia: ${missing.join(', ')}. Repite la copia.`,
    );
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error('No se pudo hacer la copia de seguridad:', err instanceof Error ? err.message : err);
  process.exit(1);
});
