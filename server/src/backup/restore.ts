// Puts a backup of `npm run respaldo` back: `npm run restaurar -- <carpeta> [--forzar]`, into the
// store and pictures folder that VELMORA_DB and VELMORA_UPLOADS name (the server's settings).
// Only into an empty store, unless --forzar: then what is there is replaced. Stop the servers
// first: a store replaced under a running server is not what it holds in memory.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { isStoredImageName } from '../images.ts';
import { isDatabaseUrl } from '../store/open.ts';
import {
  MANIFEST,
  PG_COPY,
  PICTURES_FOLDER,
  SQLITE_COPY,
  copyAtomically,
  giveTo,
  makeFolders,
  ownerFor,
  PRIVATE_DIR,
  PRIVATE_FILE,
  runPgTool,
  sha256,
  type Manifest,
  type StoreSettings,
} from './backup.ts';

export class RestoreRefused extends Error {}

async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(folder, MANIFEST), 'utf8');
  } catch {
    throw new RestoreRefused(`${folder} no es una copia completa: falta ${MANIFEST}`);
  }
  const manifest = JSON.parse(text) as Manifest;
  if (manifest.formato !== 1 || (manifest.tipo !== 'sqlite' && manifest.tipo !== 'postgresql')) {
    throw new RestoreRefused(`${MANIFEST} no es de una copia que este programa sepa restaurar`);
  }
  return manifest;
}

/** Every file the manifest lists, with the bytes it lists: a damaged copy is not restored. */
async function verify(folder: string, manifest: Manifest): Promise<void> {
  const files: [string, Manifest['base_de_datos']][] = [
    [path.join(folder, manifest.base_de_datos.archivo), manifest.base_de_datos],
    ...manifest.imagenes.map((f): [string, Manifest['base_de_datos']] => {
      if (!isStoredImageName(f.archivo)) throw new RestoreRefused(`nombre de imagen no válido: ${f.archivo}`);
      return [path.join(folder, PICTURES_FOLDER, f.archivo), f];
    }),
  ];
  for (const [file, expected] of files) {
    let actual;
    try {
      actual = await sha256(file);
    } catch {
      throw new RestoreRefused(`falta ${path.relative(folder, file)} en la copia`);
    }
    if (actual.sha256 !== expected.sha256 || actual.bytes !== expected.bytes) {
      throw new RestoreRefused(`${path.relative(folder, file)} no coincide con el manifiesto (copia dañada)`);
    }
  }
}

/** What is already in the target, in words; empty when there is nothing. */
async function contents(settings: StoreSettings): Promise<string[]> {
  const found: string[] = [];
  if (isDatabaseUrl(settings.dbPath)) {
    const client = new pg.Client({ connectionString: settings.dbPath });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM pg_catalog.pg_tables WHERE schemaname = current_schema()',
      );
      if (Number(rows[0].n) > 0) found.push(`la base de datos tiene ${rows[0].n} tablas`);
    } finally {
      await client.end();
    }
  } else if (!fs.existsSync(settings.dbPath)) {
    // A journal left without its database would be replayed into the restored one.
    const leftovers = ['-wal', '-journal'].filter((suffix) => fs.existsSync(settings.dbPath + suffix));
    if (leftovers.length > 0) found.push(`quedan ${leftovers.map((x) => settings.dbPath + x).join(', ')}`);
  } else {
    const db = new Database(settings.dbPath, { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
        n: number;
      };
      if (tables.n > 0) found.push(`${settings.dbPath} tiene ${tables.n} tablas`);
    } finally {
      db.close();
    }
  }
  const pictures = fs.existsSync(settings.uploadsDir)
    ? (await fsp.readdir(settings.uploadsDir)).filter(isStoredImageName)
    : [];
  if (pictures.length > 0) found.push(`${settings.uploadsDir} tiene ${pictures.length} imágenes`);
  return found;
}

export async function restore(
  settings: StoreSettings,
  folder: string,
  options: { force?: boolean } = {},
): Promise<Manifest> {
  const manifest = await readManifest(folder);
  const target = isDatabaseUrl(settings.dbPath) ? 'postgresql' : 'sqlite';
  if (manifest.tipo !== target) {
    throw new RestoreRefused(`la copia es de ${manifest.tipo} y VELMORA_DB nombra una base ${target}`);
  }
  await verify(folder, manifest);
  const found = await contents(settings);
  if (found.length > 0 && !options.force) {
    throw new RestoreRefused(
      `el destino no está vacío (${found.join('; ')}); usa --forzar para reemplazarlo`,
    );
  }

  // Whatever is made here belongs to the store's owner, as the server made it, whoever runs this.
  const picturesOwner = await ownerFor(settings.uploadsDir);
  const storeOwner = target === 'sqlite' ? await ownerFor(settings.dbPath) : undefined;

  // Pictures first: once the store is back, every picture it names is there.
  await giveTo(picturesOwner, await makeFolders(settings.uploadsDir, 0o755));
  for (const picture of manifest.imagenes) {
    const to = path.join(settings.uploadsDir, picture.archivo);
    // Served to anyone by the shop, like every picture it stores itself.
    await copyAtomically(path.join(folder, PICTURES_FOLDER, picture.archivo), to, 0o644);
    await giveTo(picturesOwner, [to]);
  }

  const copy = path.join(folder, manifest.base_de_datos.archivo);
  if (target === 'postgresql') {
    if (manifest.base_de_datos.archivo !== PG_COPY) throw new RestoreRefused('la copia no trae su volcado');
    // One transaction: a restore that fails leaves the database as it was.
    const args = ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error'];
    if (options.force) args.push('--clean', '--if-exists');
    await runPgTool('pg_restore', settings.dbPath, [...args, copy]);
  } else {
    if (manifest.base_de_datos.archivo !== SQLITE_COPY) throw new RestoreRefused('la copia no trae su base');
    const madeFolders = await makeFolders(path.dirname(settings.dbPath), PRIVATE_DIR);
    if (!fs.existsSync(settings.dbPath)) {
      for (const suffix of ['-wal', '-shm', '-journal'])
        await fsp.rm(settings.dbPath + suffix, { force: true });
    }
    // SQLite's backup API writes the target under its own locks and journal, so a target that
    // exists (--forzar) is replaced whole, its WAL included, never half.
    const source = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      await source.backup(settings.dbPath);
    } finally {
      source.close();
    }
    const db = new Database(settings.dbPath, { fileMustExist: true });
    try {
      db.pragma('journal_mode = WAL');
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new Error(`la base restaurada no pasó la comprobación de integridad: ${String(check)}`);
    } finally {
      db.close();
    }
    await fsp.chmod(settings.dbPath, PRIVATE_FILE);
    const journals = ['-wal', '-shm', '-journal'].map((suffix) => settings.dbPath + suffix);
    await giveTo(storeOwner as NonNullable<typeof storeOwner>, [
      ...madeFolders,
      settings.dbPath,
      ...journals,
    ]);
  }
  return manifest;
}
