import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PictureVariants, VARIANT_DIR } from './pictureVariants.ts';
import type { ImageKind } from './imageFormat.ts';
import { diskFiles, type PictureFiles } from './pictureFiles.ts';
import { isNoSpaceError } from './noSpace.ts';

/** Names the server gives stored pictures: 32 hex digits and the type's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function isStoredImageName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Files younger than this are left to a later sweep: several processes share the folder, and
 * another one may be writing that picture now, its product not stored yet.
 */
export const SWEEP_GRACE_MS = 10 * 60_000;

const PROBE_BYTES = 64 * 1024;

/** Pictures being written: a dot name, which is never served, renamed when complete. */
const TEMPORARY_NAME = /^\.tmp-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Pictures live in one flat folder under names the server makes. */
export class ImageStore {
  /** The last picture write failed for lack of space, and none has succeeded since. */
  private full = false;

  get outOfSpace(): boolean {
    return this.full;
  }
  /** The card-size copies of the pictures. */
  readonly variants: PictureVariants;

  constructor(
    readonly dir: string,
    private readonly files: PictureFiles = diskFiles,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.variants = new PictureVariants(path.join(dir, VARIANT_DIR), dir, files, log);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /**
   * Writes the bytes under a new random name and returns that name. The file appears
   * under its name only once complete: a full disk or a crash mid-write leaves at most a
   * temporary file, which is removed here or by the next start's sweep.
   */
  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    const temporary = path.join(this.dir, `.tmp-${name}`);
    try {
      await this.files.write(temporary, bytes);
      await this.files.rename(temporary, path.join(this.dir, name));
    } catch (err) {
      if (isNoSpaceError(err)) this.setOutOfSpace(true);
      await this.files.remove(temporary).catch(() => undefined);
      throw err;
    }
    this.setOutOfSpace(false);
    return name;
  }

  /** Said once when the folder fills and once when it has room again, not at every refusal. */
  private setOutOfSpace(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    this.log(
      full
        ? `La carpeta de imágenes ${this.dir} está llena: se rechazan las imágenes nuevas; los pedidos y las lecturas siguen.`
        : `La carpeta de imágenes ${this.dir} vuelve a tener espacio.`,
    );
  }

  /**
   * After a write failed for lack of space: writes and removes a file about the size of a
   * small picture, and throws when that fails too.
   */
  async checkSpace(): Promise<void> {
    if (!this.outOfSpace) return;
    const probe = path.join(this.dir, `.tmp-${crypto.randomBytes(16).toString('hex')}.png`);
    try {
      await this.files.write(probe, Buffer.alloc(PROBE_BYTES));
    } catch (err) {
      await this.files.remove(probe).catch(() => undefined);
      throw err;
    }
    this.setOutOfSpace(false);
    await this.files.remove(probe).catch(() => undefined);
  }

  /**
   * Removes a stored picture; names the server did not make are left alone. A picture that
   * cannot be removed now (a read-only folder) is reported and left for the next start's sweep:
   * whatever asked for the removal has already happened and must not fail because of it.
   */
  async remove(name: string): Promise<void> {
    if (!isStoredImageName(name)) return;
    try {
      await this.files.remove(path.join(this.dir, name));
    } catch (err) {
      // Already gone (another process sharing the folder removed it): what was asked is done.
      if (isGone(err)) return;
      this.log(`No se pudo borrar la imagen ${name} (${errorText(err)}); se borrará en el próximo arranque.`);
    }
    await this.variants.remove(name);
  }

  /**
   * At start: removes temporary files left by an interrupted write, and stored pictures that
   * no product names (their removal failed, or the server stopped between the two steps), with
   * their card-size copies. Returns the names of the pictures removed.
   */
  async sweep(inUse: ReadonlySet<string>): Promise<string[]> {
    const removed: string[] = [];
    // File times are the wall clock's, whatever clock the server is given.
    const youngerThan = Date.now() - SWEEP_GRACE_MS;
    for (const name of await this.files.list(this.dir)) {
      if (!TEMPORARY_NAME.test(name) && !(isStoredImageName(name) && !inUse.has(name))) continue;
      try {
        if ((await this.files.modifiedAt(path.join(this.dir, name))) > youngerThan) continue;
        await this.files.remove(path.join(this.dir, name));
        removed.push(name);
      } catch (err) {
        if (!isGone(err))
          this.log(`No se pudo borrar ${name} de la carpeta de imágenes (${errorText(err)}).`);
      }
    }
    if (removed.length > 0) this.log(`Imágenes sin producto o a medio escribir borradas: ${removed.length}.`);
    const copies = await this.variants.sweep(inUse, youngerThan);
    if (copies > 0) this.log(`Copias reducidas de imágenes sin producto borradas: ${copies}.`);
    return removed;
  }
}

const isGone = (err: unknown) => (err as { code?: unknown }).code === 'ENOENT';

function errorText(err: unknown): string {
  return (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
}
