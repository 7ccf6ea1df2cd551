import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's type from its first bytes; the name and media type it came with are not trusted. */
export function detectImageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 6) {
    const head = bytes.toString('latin1', 0, 6);
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** Names the server gives stored pictures: 32 hex digits and the type's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function isStoredImageName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Pictures live in one flat folder under names the server makes. */
export class ImageStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** Writes the bytes under a new random name and returns that name. */
  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Removes a stored picture; names the server did not make are left alone. */
  async remove(name: string): Promise<void> {
    if (!isStoredImageName(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
  }
}
