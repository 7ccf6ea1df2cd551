import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureFiles } from './pictureFiles.ts';

/**
 * Widths of the smaller copies kept of each picture, for cards drawn at common sizes and pixel
 * densities (a phone's catalogue card is about 180 points wide: 1x, 2x and 3x land on 240, 360
 * and 540). Any other width asked for gets the original.
 */
export const CARD_WIDTHS: readonly number[] = [240, 360, 540, 720, 960];

export type VariantFormat = 'webp' | 'jpg';
export const VARIANT_FORMATS: readonly VariantFormat[] = ['webp', 'jpg'];

export const VARIANT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', jpg: 'image/jpeg' };

/** Inside the pictures folder; a dot name, so never served as a file of its own. */
export const VARIANT_DIR = '.anchos';

const VARIANT_NAME = /^([0-9a-f]{32}\.(?:jpg|png|webp|gif))-(\d+)\.(webp|jpg)$/;
const TEMPORARY_VARIANT = /^\.tmp-[0-9a-f]{32}$/;

/** Larger pictures are not decoded at all: a small file may not expand into gigabytes of pixels. */
const MAX_INPUT_PIXELS = 64_000_000;

export function variantName(original: string, width: number, format: VariantFormat): string {
  return `${original}-${width}.${format}`;
}

/** The width asked for by `?ancho=`, when it is one that copies are kept at. */
export function requestedWidth(query: unknown): number | undefined {
  const value = (query as Record<string, unknown> | undefined)?.ancho;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,4}$/.test(value)) return undefined;
  const width = Number(value);
  return CARD_WIDTHS.includes(width) ? width : undefined;
}

/** WebP only to a client that says it takes it (a q of 0 refuses); JPEG, which every client draws, otherwise. */
export function preferredFormat(accept: string | undefined): VariantFormat {
  for (const entry of (accept ?? '').split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0 ? 'webp' : 'jpg';
  }
  return 'jpg';
}

/** Decoder settings for a picture from outside: bounded in size; damaged pixel data is an error, a warning is not. */
const INPUT = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 } as const;

/**
 * Whether the picture's pixels decode (the first frame of an animation): a structure that holds
 * (isWellFormedImage) may still carry damaged coded data, or expand past MAX_INPUT_PIXELS. Data
 * cut short is only a decoder's warning, and passes, drawn as far as it goes.
 */
export async function decodesWhole(bytes: Buffer): Promise<boolean> {
  try {
    // Drawn small, so that the whole file is read without holding all its pixels at once.
    await sharp(bytes, INPUT).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * One copy, fitted to the width (never enlarged), turned upright by its EXIF orientation, in
 * sRGB and without any metadata (sharp writes none unless told to). The first frame of an
 * animation. JPEG has no transparency: transparent parts are drawn on white, as the cards are.
 */
export async function renderVariant(bytes: Buffer, width: number, format: VariantFormat): Promise<Buffer> {
  const picture = sharp(bytes, INPUT).rotate().resize({ width, withoutEnlargement: true });
  if (format === 'webp') return picture.webp({ quality: 75 }).toBuffer();
  return picture.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/**
 * The copies live in one folder beside the pictures, shared by every process: each copy is
 * written under a temporary name and renamed into place, so two processes making the same copy
 * at once each leave a whole file, and the same bytes. A copy that is missing (a picture stored
 * before copies were made, a removed folder) is made on its first request.
 */
export class PictureVariants {
  private readonly pending = new Map<string, Promise<Buffer | undefined>>();
  /** Originals that did not decode in this process: asked again, they are served as they are. */
  private readonly undecodable = new Set<string>();
  private writeFailureReported = false;

  constructor(
    readonly dir: string,
    private readonly uploadsDir: string,
    private readonly files: PictureFiles,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The copy of a stored picture at this width and format, made now if it is not on disk.
   * Undefined when there is nothing to make it from, or the picture does not decode: the
   * original is served then.
   */
  async get(original: string, width: number, format: VariantFormat): Promise<Buffer | undefined> {
    const name = variantName(original, width, format);
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
    if (this.undecodable.has(original)) return undefined;
    // Several cards asking at once wait for the one rendering.
    let making = this.pending.get(name);
    if (!making) {
      making = this.make(original, width, format).finally(() => this.pending.delete(name));
      this.pending.set(name, making);
    }
    return making;
  }

  /** Makes every copy of a picture just stored, so that no customer waits for one. */
  async prepare(original: string, bytes: Buffer): Promise<void> {
    const copies = CARD_WIDTHS.flatMap((width) => VARIANT_FORMATS.map((format) => ({ width, format })));
    let rendered: Buffer[];
    try {
      rendered = await Promise.all(copies.map((c) => renderVariant(bytes, c.width, c.format)));
    } catch {
      // Stored all the same, and served as it is.
      this.undecodable.add(original);
      return;
    }
    for (const [i, c] of copies.entries())
      await this.store(variantName(original, c.width, c.format), rendered[i]);
  }

  /** Removes a picture's copies; one that cannot be removed now goes in a later start's sweep. */
  async remove(original: string): Promise<void> {
    for (const width of CARD_WIDTHS) {
      for (const format of VARIANT_FORMATS) {
        await this.files.remove(path.join(this.dir, variantName(original, width, format))).catch(() => {});
      }
    }
  }

  /** Copies of pictures that no product names, and interrupted writes, older than `youngerThan`. */
  async sweep(inUse: ReadonlySet<string>, youngerThan: number): Promise<number> {
    let names: string[];
    try {
      names = await this.files.list(this.dir);
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return 0;
      throw err;
    }
    let removed = 0;
    for (const name of names) {
      const original = VARIANT_NAME.exec(name)?.[1];
      if (!TEMPORARY_VARIANT.test(name) && (original === undefined || inUse.has(original))) continue;
      try {
        if ((await this.files.modifiedAt(path.join(this.dir, name))) > youngerThan) continue;
        await this.files.remove(path.join(this.dir, name));
        removed++;
      } catch (err) {
        this.log(`No se pudo borrar la copia reducida ${name} (${(err as Error).message}).`);
      }
    }
    return removed;
  }

  private async make(original: string, width: number, format: VariantFormat): Promise<Buffer | undefined> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(this.uploadsDir, original));
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return undefined;
      throw err;
    }
    let copy: Buffer;
    try {
      copy = await renderVariant(bytes, width, format);
    } catch {
      this.undecodable.add(original);
      return undefined;
    }
    await this.store(variantName(original, width, format), copy);
    return copy;
  }

  /** Best effort: a copy that cannot be written is served from memory and made again next time. */
  private async store(name: string, bytes: Buffer): Promise<void> {
    const temporary = path.join(this.dir, `.tmp-${crypto.randomBytes(16).toString('hex')}`);
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await this.files.write(temporary, bytes);
      await this.files.rename(temporary, path.join(this.dir, name));
      this.writeFailureReported = false;
    } catch (err) {
      await this.files.remove(temporary).catch(() => {});
      if (!this.writeFailureReported) {
        this.writeFailureReported = true;
        const code = (err as { code?: string }).code ?? (err as Error).message;
        this.log(
          `No se pudieron guardar las copias reducidas de las imágenes (${code}); se rehacen al pedirlas.`,
        );
      }
    }
  }
}
