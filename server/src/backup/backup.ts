// A backup of the store while it serves: `npm run respaldo -- <carpeta>`, with the server's
// settings (VELMORA_DB, VELMORA_UPLOADS). SQLite is copied from one read snapshot (VACUUM INTO),
// PostgreSQL by pg_dump in one snapshot; the pictures its products name are copied beside it,
// and a manifest with counts and checksums is written last, so a folder without one is no backup.
// Copying the SQLite file itself is unsafe: the last orders live in the WAL beside it, and a
// copy taken while a write lands is torn.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../config.ts';
import { isStoredImageName } from '../images.ts';
import { isDatabaseUrl } from '../store/open.ts';

export const MANIFEST = 'manifiesto.json';
export const PICTURES_FOLDER = 'imagenes';
export const SQLITE_COPY = 'velmora.sqlite';
export const PG_COPY = 'velmora.pgdump';

export interface FileSum {
  archivo: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  formato: 1;
  /** When the store's snapshot was taken, ISO 8601 in UTC. */
  creado_en: string;
  tipo: 'sqlite' | 'postgresql';
  version_esquema: number;
  conteos: { productos: number; categorias: number; ordenes: number; usuarios: number };
  base_de_datos: FileSum;
  imagenes: FileSum[];
}

export type StoreSettings = Pick<Settings, 'dbPath' | 'uploadsDir'>;

const COUNTS = `SELECT (SELECT COUNT(*) FROM productos) AS productos,
                       (SELECT COUNT(*) FROM categorias) AS categorias,
                       (SELECT COUNT(*) FROM ordenes) AS ordenes,
                       (SELECT COUNT(*) FROM usuarios) AS usuarios`;
const PICTURE_NAMES = 'SELECT DISTINCT imagen FROM productos';

interface Snapshot {
  createdAt: Date;
  version: number;
  counts: Manifest['conteos'];
  pictures: string[];
  file: string;
}

export async function sha256(file: string): Promise<FileSum> {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { archivo: path.basename(file), bytes, sha256: hash.digest('hex') };
}

async function fsyncPath(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A backup holds password hashes and customers' data: for the service's user alone.
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

export interface Owner {
  uid: number;
  gid: number;
}

/** Who owns p, or the nearest folder above it that exists: whom what is made there belongs to. */
export async function ownerFor(p: string): Promise<Owner> {
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    try {
      const { uid, gid } = await fsp.stat(at);
      return { uid, gid };
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT' || at === path.dirname(at)) throw err;
    }
  }
}

/**
 * Run as root (the operator forgot `sudo -u velmora`), files made for the store are handed to
 * its owner: a root-owned database or journal is one the service can no longer write.
 */
export async function giveTo(owner: Owner, paths: readonly string[]): Promise<void> {
  if (process.getuid?.() !== 0 || owner.uid === 0) return;
  for (const p of paths) {
    try {
      await fsp.lchown(p, owner.uid, owner.gid);
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
}

/** Every folder and file under root, root included. */
async function tree(root: string): Promise<string[]> {
  const found = [root];
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    const p = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...(await tree(p)));
    else found.push(p);
  }
  return found;
}

/** mkdir -p with a mode; returns the folders it made, outermost first. */
export async function makeFolders(dir: string, mode: number): Promise<string[]> {
  const first = await fsp.mkdir(dir, { recursive: true, mode });
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    made.unshift(at);
    if (at === path.resolve(first)) return made;
  }
}

/**
 * Copies a file so that `to` appears only whole and on disk: a temporary dot name, flushed,
 * then renamed, as the server writes its pictures. The copy gets mode, not the original's.
 */
export async function copyAtomically(from: string, to: string, mode = PRIVATE_FILE): Promise<void> {
  const temporary = path.join(path.dirname(to), `.tmp-${path.basename(to)}`);
  await fsp.rm(temporary, { force: true });
  try {
    await fsp.copyFile(from, temporary, fs.constants.COPYFILE_EXCL);
    await fsp.chmod(temporary, mode);
    await fsyncPath(temporary);
    await fsp.rename(temporary, to);
  } catch (err) {
    await fsp.rm(temporary, { force: true });
    throw err;
  }
}

export async function writeAtomically(to: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(to), `.tmp-${path.basename(to)}`);
  await fsp.rm(temporary, { force: true });
  await fsp.writeFile(temporary, text, { flag: 'w', mode: PRIVATE_FILE });
  await fsyncPath(temporary);
  await fsp.rename(temporary, to);
}

async function storedPictures(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).filter(isStoredImageName);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return [];
    throw err;
  }
}

/** pg_dump and pg_restore from PATH, or from the newest Debian PostgreSQL install. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      `no se encontró ${name}: instala el cliente de PostgreSQL (apt-get install -y postgresql-client)`,
    );
  }
  return path.join(root, versions[0], 'bin', name);
}

/**
 * Runs a PostgreSQL tool on the database of url. The password never goes on the command line,
 * where `ps` shows it to every user: it is written to a pgpass file only we can read, for the
 * tool's lifetime.
 */
export async function runPgTool(tool: 'pg_dump' | 'pg_restore', url: string, args: string[]): Promise<void> {
  const target = new URL(url);
  const password = decodeURIComponent(target.password);
  target.password = '';
  const env = { ...process.env };
  let secrets: string | undefined;
  if (password !== '') {
    secrets = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-pg-'));
    const passfile = path.join(secrets, 'pgpass');
    await fsp.writeFile(passfile, `*:*:*:*:${password.replace(/[\\:]/g, (c) => `\\${c}`)}\n`, {
      mode: 0o600,
    });
    env.PGPASSFILE = passfile;
    delete env.PGPASSWORD;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(pgTool(tool), [...args, `--dbname=${target.toString()}`], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${tool} terminó con ${signal ?? `código ${code}`}: ${stderr.trim()}`));
      });
    });
  } finally {
    if (secrets) await fsp.rm(secrets, { recursive: true, force: true });
  }
}

async function sqliteSnapshot(file: string, folder: string): Promise<Snapshot> {
  const copy = path.join(folder, SQLITE_COPY);
  const source = new Database(file, { fileMustExist: true, timeout: 5_000 });
  let createdAt: Date;
  try {
    // One read transaction: a consistent snapshot, WAL included, while writers go on.
    createdAt = new Date();
    source.prepare('VACUUM INTO ?').run(copy);
  } finally {
    source.close();
  }
  await fsp.chmod(copy, PRIVATE_FILE);
  await fsyncPath(copy);
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`la copia no pasó la comprobación de integridad: ${String(check)}`);
    return {
      createdAt,
      version: db.pragma('user_version', { simple: true }) as number,
      counts: db.prepare(COUNTS).get() as Manifest['conteos'],
      pictures: (db.prepare(PICTURE_NAMES).all() as { imagen: string }[]).map((r) => r.imagen),
      file: copy,
    };
  } finally {
    db.close();
  }
}

async function pgSnapshot(url: string, folder: string): Promise<Snapshot> {
  const copy = path.join(folder, PG_COPY);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The counts and picture names are read in the very snapshot pg_dump copies.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const createdAt = new Date();
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id;
    const counts = (await client.query(COUNTS)).rows[0] as Record<string, string>;
    const version = (await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM migraciones'))
      .rows[0].v;
    const pictures = (await client.query<{ imagen: string }>(PICTURE_NAMES)).rows.map((r) => r.imagen);
    await runPgTool('pg_dump', url, ['--format=custom', `--snapshot=${snapshot}`, `--file=${copy}`]);
    await client.query('COMMIT');
    await fsp.chmod(copy, PRIVATE_FILE);
    await fsyncPath(copy);
    return {
      createdAt,
      version: version ?? 0,
      counts: {
        productos: Number(counts.productos),
        categorias: Number(counts.categorias),
        ordenes: Number(counts.ordenes),
        usuarios: Number(counts.usuarios),
      },
      pictures,
      file: copy,
    };
  } finally {
    await client.end();
  }
}

export interface BackupResult {
  manifest: Manifest;
  /** Pictures a product named that were gone before they could be copied (removed meanwhile). */
  missing: string[];
}

export async function backup(settings: StoreSettings, folder: string): Promise<BackupResult> {
  if (!isDatabaseUrl(settings.dbPath) && !fs.existsSync(settings.dbPath)) {
    throw new Error(`no existe la base de datos ${settings.dbPath}`);
  }
  // The backup belongs to whoever owns the store (its file, or the pictures folder beside a
  // PostgreSQL one), so that its service's user can restore it.
  const owner = await ownerFor(isDatabaseUrl(settings.dbPath) ? settings.uploadsDir : settings.dbPath);
  const madeFolders = await makeFolders(folder, PRIVATE_DIR);
  if ((await fsp.readdir(folder)).length > 0) {
    throw new Error(`la carpeta ${folder} no está vacía; elige una nueva para cada copia`);
  }
  await fsp.chmod(folder, PRIVATE_DIR);
  const picturesCopy = path.join(folder, PICTURES_FOLDER);
  await fsp.mkdir(picturesCopy, { mode: PRIVATE_DIR });

  // Pictures first, then the snapshot, then what it names and was not there yet: a picture
  // replaced just after the snapshot was still copied before it.
  const copied = new Set<string>();
  const copy = async (name: string) => {
    try {
      await copyAtomically(path.join(settings.uploadsDir, name), path.join(picturesCopy, name));
      copied.add(name);
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  };
  for (const name of await storedPictures(settings.uploadsDir)) await copy(name);

  const snapshot = isDatabaseUrl(settings.dbPath)
    ? await pgSnapshot(settings.dbPath, folder)
    : await sqliteSnapshot(settings.dbPath, folder);

  const named = new Set(snapshot.pictures.filter(isStoredImageName));
  for (const name of named) if (!copied.has(name)) await copy(name);
  for (const name of copied) {
    if (!named.has(name)) await fsp.rm(path.join(picturesCopy, name), { force: true });
  }
  const kept = [...named].filter((n) => copied.has(n)).sort();
  const missing = [...named].filter((n) => !copied.has(n)).sort();

  const manifest: Manifest = {
    formato: 1,
    creado_en: snapshot.createdAt.toISOString(),
    tipo: isDatabaseUrl(settings.dbPath) ? 'postgresql' : 'sqlite',
    version_esquema: snapshot.version,
    conteos: snapshot.counts,
    base_de_datos: await sha256(snapshot.file),
    imagenes: await Promise.all(kept.map((n) => sha256(path.join(picturesCopy, n)))),
  };
  await fsyncPath(picturesCopy);
  await writeAtomically(path.join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  await giveTo(owner, [...madeFolders.slice(0, -1), ...(await tree(folder))]);
  await fsyncPath(folder);
  return { manifest, missing };
}
