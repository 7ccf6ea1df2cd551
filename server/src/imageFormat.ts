import zlib from 'node:zlib';
import type { ImageKind } from './images.ts';

/**
 * Whole-file checks of the picture types the store accepts. A file passes only when its
 * structure holds from the first byte to the last, as the type it claims: a file that is
 * an image at the front and a page or a script further on is refused, and so is a
 * truncated or padded one. PNG data is also decompressed and measured against its size.
 * Pure JS: structure, not pixels (JPEG's and WebP's coded data are not decoded).
 */
export function isWellFormedImage(bytes: Buffer, kind: ImageKind): boolean {
  try {
    switch (kind) {
      case 'png':
        return checkPng(bytes);
      case 'jpg':
        return checkJpeg(bytes, 0) === bytes.length;
      case 'gif':
        return checkGif(bytes);
      case 'webp':
        return checkWebp(bytes);
    }
  } catch {
    // Reads past the end (RangeError) and broken compressed data end here.
    return false;
  }
}

/** Largest decompressed PNG accepted: a 5 MB file may not expand into gigabytes. */
const MAX_PNG_RAW_BYTES = 128 * 1024 * 1024;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks carry it, over bytes[start, end). */
export function crc32(bytes: Buffer, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Bits per pixel for each allowed colour type and bit depth. */
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The seven Adam7 passes: start column/row and step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

interface PngHeader {
  width: number;
  height: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

function checkPng(bytes: Buffer): boolean {
  let pos = 8;
  let header: PngHeader | undefined;
  let palette = false;
  let needsPalette = false;
  const data: Buffer[] = [];
  let dataEnded = false;
  while (pos < bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > bytes.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(bytes, pos + 4, pos + 8 + length) !== bytes.readUInt32BE(pos + 8 + length)) return false;
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    if (header === undefined && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header !== undefined || length !== 13) return false;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8);
      const kind = PNG_CHANNELS[colour];
      if (!kind || !kind.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
        return false;
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false;
      header = { width, height, bitsPerPixel: kind.channels * depth, interlaced: interlace === 1 };
      needsPalette = colour === 3;
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768 || data.length > 0) return false;
      palette = true;
    } else if (type === 'IDAT') {
      if (dataEnded) return false;
      data.push(body);
    } else if (type === 'IEND') {
      // The end chunk must be the last bytes of the file.
      const complete = length === 0 && end === bytes.length && data.length > 0;
      return complete && (palette || !needsPalette) && checkPngData(Buffer.concat(data), header as PngHeader);
    } else {
      if (data.length > 0) dataEnded = true;
      // An unknown critical chunk (upper-case first letter) cannot be decoded.
      if (type[0] >= 'A' && type[0] <= 'Z') return false;
    }
    pos = end;
  }
  return false;
}

function checkPngData(compressed: Buffer, header: PngHeader): boolean {
  // Each row: one filter byte, then its pixels packed to whole bytes. Passes of an
  // interlaced picture are small pictures of their own, one after another.
  const rowBytes = (width: number) => Math.ceil((width * header.bitsPerPixel) / 8);
  const passes: { rows: number; bytes: number }[] = [];
  if (!header.interlaced) passes.push({ rows: header.height, bytes: rowBytes(header.width) });
  else {
    for (const [x0, y0, dx, dy] of ADAM7) {
      const w = Math.ceil(Math.max(0, header.width - x0) / dx);
      const h = Math.ceil(Math.max(0, header.height - y0) / dy);
      if (w > 0 && h > 0) passes.push({ rows: h, bytes: rowBytes(w) });
    }
  }
  const expected = passes.reduce((sum, p) => sum + p.rows * (1 + p.bytes), 0);
  if (expected > MAX_PNG_RAW_BYTES) return false;
  const raw = zlib.inflateSync(compressed, { maxOutputLength: expected + 1 });
  if (raw.length !== expected) return false;
  let pos = 0;
  for (const pass of passes) {
    for (let y = 0; y < pass.rows; y++) {
      if (raw[pos] > 4) return false; // filter types are 0 to 4
      pos += 1 + pass.bytes;
    }
  }
  return true;
}

const isJpegFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Walks a JPEG's segments from SOI to EOI and returns the offset just past it. What may
 * follow is only padding or further complete JPEGs (the extra views of a multi-picture file).
 */
function checkJpeg(bytes: Buffer, start: number, depth = 0): number {
  if (bytes[start] !== 0xff || bytes[start + 1] !== 0xd8) return -1;
  let pos = start + 2;
  let frame = false;
  let scan = false;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return -1;
    while (bytes[pos] === 0xff) pos++; // fill bytes
    const marker = bytes[pos++];
    if (marker === undefined || marker === 0x00) return -1;
    if (marker === 0xd9) {
      if (!frame || !scan) return -1;
      return jpegTail(bytes, pos, depth);
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return -1;
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) return -1;
    const body = bytes.subarray(pos + 2, pos + length);
    if (isJpegFrame(marker)) {
      if (frame) return -1;
      const components = body[5];
      const width = body.readUInt16BE(3);
      if (body.length !== 6 + 3 * components || components < 1 || components > 4 || width === 0) return -1;
      frame = true;
    }
    pos += length;
    if (marker === 0xda) {
      const components = body[0];
      if (!frame || body.length !== 4 + 2 * components || components < 1 || components > 4) return -1;
      scan = true;
      // Coded data runs to the next marker: 0xFF is followed only by 0x00 (a stuffed byte)
      // or a restart marker inside it.
      for (;;) {
        if (pos >= bytes.length) return -1;
        if (bytes[pos] !== 0xff) {
          pos++;
          continue;
        }
        const next = bytes[pos + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
        else if (next === 0xff) pos++;
        else break;
      }
    }
  }
  return -1;
}

function jpegTail(bytes: Buffer, pos: number, depth: number): number {
  while (pos < bytes.length && (bytes[pos] === 0x00 || bytes[pos] === 0xff)) {
    if (bytes[pos] === 0xff && bytes[pos + 1] === 0xd8) break;
    pos++;
  }
  if (pos === bytes.length) return pos;
  if (depth >= 8) return -1;
  return checkJpeg(bytes, pos, depth + 1);
}

function checkGif(bytes: Buffer): boolean {
  const head = bytes.toString('latin1', 0, 6);
  if (head !== 'GIF87a' && head !== 'GIF89a') return false;
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  if (width === 0 || height === 0) return false;
  let pos = 13;
  const flags = bytes[10];
  if (flags & 0x80) pos += 3 * 2 ** ((flags & 0x07) + 1);
  let images = 0;
  const skipSubBlocks = () => {
    for (;;) {
      const size = bytes[pos];
      if (size === undefined) throw new RangeError('truncated');
      pos += 1 + size;
      if (size === 0) return;
    }
  };
  while (pos < bytes.length) {
    const block = bytes[pos++];
    if (block === 0x3b) {
      // The trailer ends the file; only zero padding may follow it.
      return images > 0 && bytes.subarray(pos).every((b) => b === 0);
    }
    if (block === 0x21) {
      pos += 1; // label
      skipSubBlocks();
    } else if (block === 0x2c) {
      const w = bytes.readUInt16LE(pos + 4);
      const h = bytes.readUInt16LE(pos + 6);
      const local = bytes[pos + 8];
      if (w === 0 || h === 0) return false;
      pos += 9;
      if (local & 0x80) pos += 3 * 2 ** ((local & 0x07) + 1);
      const minCodeSize = bytes[pos++];
      if (minCodeSize < 2 || minCodeSize > 8) return false;
      skipSubBlocks();
      images++;
    } else {
      return false;
    }
    if (pos > bytes.length) return false;
  }
  return false;
}

function checkWebp(bytes: Buffer): boolean {
  if (bytes.length < 20 || bytes.toString('latin1', 0, 4) !== 'RIFF') return false;
  if (bytes.toString('latin1', 8, 12) !== 'WEBP' || bytes.readUInt32LE(4) + 8 !== bytes.length) return false;
  const chunks: { type: string; body: Buffer }[] = [];
  let pos = 12;
  while (pos < bytes.length) {
    const type = bytes.toString('latin1', pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    const end = pos + 8 + size + (size % 2);
    if (!/^[A-Za-z0-9 ]{4}$/.test(type) || end > bytes.length) return false;
    chunks.push({ type, body: bytes.subarray(pos + 8, pos + 8 + size) });
    pos = end;
  }
  const [first] = chunks;
  if (!first) return false;
  if (first.type === 'VP8 ' || first.type === 'VP8L') return chunks.length === 1 && checkWebpFrame(first);
  if (first.type !== 'VP8X' || first.body.length !== 10) return false;
  const animated = (first.body[0] & 0x02) !== 0;
  const frames = chunks.filter((c) => c.type === 'VP8 ' || c.type === 'VP8L');
  if (animated) return chunks.some((c) => c.type === 'ANMF') && frames.length === 0;
  return frames.length === 1 && checkWebpFrame(frames[0]);
}

function checkWebpFrame(chunk: { type: string; body: Buffer }): boolean {
  const b = chunk.body;
  if (chunk.type === 'VP8L') {
    return b.length >= 5 && b[0] === 0x2f && b[4] >> 5 === 0;
  }
  // A lossy key frame: frame tag, start code 9D 01 2A, then 14-bit width and height.
  if (b.length < 10 || (b[0] & 0x01) !== 0) return false;
  if (b[3] !== 0x9d || b[4] !== 0x01 || b[5] !== 0x2a) return false;
  const firstPartition = (b[0] | (b[1] << 8) | (b[2] << 16)) >> 5;
  return (
    (b.readUInt16LE(6) & 0x3fff) > 0 && (b.readUInt16LE(8) & 0x3fff) > 0 && 10 + firstPartition <= b.length
  );
}
