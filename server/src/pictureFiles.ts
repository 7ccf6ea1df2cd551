import fs from 'node:fs/promises';

/** The file operations pictures need; tests put failures in here (a full disk, a read-only folder). */
export interface PictureFiles {
  /** Creates the file with these bytes and flushes it to disk; fails if it exists. */
  write(file: string, bytes: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Last modification, in ms since the epoch. */
  modifiedAt(file: string): Promise<number>;
}

export const diskFiles: PictureFiles = {
  async write(file, bytes) {
    const handle = await fs.open(file, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  remove: (file) => fs.rm(file, { force: true }),
  list: (dir) => fs.readdir(dir),
  modifiedAt: async (file) => (await fs.stat(file)).mtimeMs,
};
