import fs from 'node:fs/promises';
import path from 'node:path';
import { detectImageKind, isWellFormedImage, stripMetadata } from '../imageFormat.ts';
import { ImageStore, isStoredImageName } from '../images.ts';
import type { MigrationContext, SqlRunner } from './sql.ts';

/**
 * Pictures stored before uploads were cleaned still carry their metadata: each one is written
 * again without it, under a new name (a picture is served as never changing under its name, so
 * caches would keep the old bytes), and its products point to the new name in the migration's
 * transaction. The old files go once that has committed; if the process stops before, they are
 * unreferenced and the start-up sweep takes them, and a step cut short is simply done again.
 */
export async function cleanStoredPictures(
  tx: SqlRunner,
  ctx: MigrationContext,
): Promise<(() => Promise<void>) | undefined> {
  const rows = await tx.all<{ imagen: string }>('SELECT DISTINCT imagen FROM productos ORDER BY imagen');
  const names = rows.map((r) => r.imagen).filter(isStoredImageName);
  if (names.length === 0) return undefined;
  if (ctx.uploadsDir === undefined) {
    throw new Error('hay imágenes guardadas que limpiar y no se indicó su carpeta (VELMORA_UPLOADS)');
  }
  const log = ctx.log ?? ((line: string) => console.log(line));
  const images = new ImageStore(ctx.uploadsDir, undefined, log);
  const replaced: string[] = [];
  const written: string[] = [];
  try {
    for (const name of names) {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path.join(ctx.uploadsDir, name));
      } catch (err) {
        if ((err as { code?: string }).code === 'ENOENT') continue; // nothing to serve, nothing to clean
        throw err;
      }
      const kind = detectImageKind(bytes);
      // A file that is not a picture of ours as a whole is left as it is: rewriting it could lose it.
      if (!kind || !isWellFormedImage(bytes, kind)) continue;
      const clean = stripMetadata(bytes, kind);
      if (clean.equals(bytes)) continue;
      const fresh = await images.save(clean, kind);
      written.push(fresh);
      await tx.run('UPDATE productos SET imagen = ? WHERE imagen = ?', [fresh, name]);
      replaced.push(name);
    }
  } catch (err) {
    // The transaction rolls back: the copies written so far name nothing.
    for (const name of written) await images.remove(name);
    throw err;
  }
  if (replaced.length === 0) return undefined;
  return async () => {
    for (const name of replaced) await images.remove(name);
    log(`Imágenes guardadas sin sus metadatos (lugar, fecha, autor): ${replaced.length}.`);
  };
}
