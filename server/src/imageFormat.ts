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

/**
 * Whole-file checks of the picture types the store accepts. A file passes only when its
 * structure holds from the first byte to the last, as the type it claims: a file that is
 * an image at the front and a page or a script further on is refused, and so is a
 * truncated or padded one. Structure, not pixels: a decoder reads past what it does not need
 * (trailing bytes, unknown chunks), so it cannot tell these apart; whether the pixels decode
 * is checked by decoding them (decodesWhole in pictureVariants.ts).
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
    // Reads past the end (RangeError) end here.
    return false;
  }
}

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

/** The bit depths allowed for each colour type. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function checkPng(bytes: Buffer): boolean {
  let pos = 8;
  let header = false;
  let palette = false;
  let needsPalette = false;
  let dataChunks = 0;
  let dataEnded = false;
  while (pos < bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > bytes.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(bytes, pos + 4, pos + 8 + length) !== bytes.readUInt32BE(pos + 8 + length)) return false;
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    if (!header && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header || length !== 13) return false;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8);
      const depths = PNG_DEPTHS[colour];
      if (!depths || !depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
        return false;
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false;
      header = true;
      needsPalette = colour === 3;
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768 || dataChunks > 0) return false;
      palette = true;
    } else if (type === 'IDAT') {
      if (dataEnded) return false;
      dataChunks++;
    } else if (type === 'IEND') {
      // The end chunk must be the last bytes of the file.
      const complete = length === 0 && end === bytes.length && dataChunks > 0;
      return complete && (palette || !needsPalette);
    } else {
      if (dataChunks > 0) dataEnded = true;
      // An unknown critical chunk (upper-case first letter) cannot be decoded.
      if (type[0] >= 'A' && type[0] <= 'Z') return false;
    }
    pos = end;
  }
  return false;
}

/** One JPEG segment as it lies in the file: its fill bytes, marker, body and, for a scan, the coded data. */
interface JpegSegment {
  marker: number;
  start: number;
  end: number;
}

const isJpegFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Walks a JPEG's segments from SOI to EOI and returns the offset just past it. What may
 * follow is only padding or further complete JPEGs (the extra views of a multi-picture file).
 */
function checkJpeg(bytes: Buffer, start: number, depth = 0, segments?: JpegSegment[]): number {
  if (bytes[start] !== 0xff || bytes[start + 1] !== 0xd8) return -1;
  let pos = start + 2;
  let frame = false;
  let scan = false;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return -1;
    const segmentStart = pos;
    while (bytes[pos] === 0xff) pos++; // fill bytes
    const marker = bytes[pos++];
    if (marker === undefined || marker === 0x00) return -1;
    if (marker === 0xd9) {
      if (!frame || !scan) return -1;
      segments?.push({ marker, start: segmentStart, end: pos });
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
    segments?.push({ marker, start: segmentStart, end: pos });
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

/**
 * The picture without what it tells about where, when and by whom it was taken (EXIF with its
 * GPS position and thumbnail, XMP, IPTC, comments, text chunks, dates, editor data), but with
 * all that drawing it needs: the coded pixels byte for byte, the colour profile, and the
 * orientation, kept as an EXIF block that holds that one tag when it is not upright. Chunks and
 * segments are kept by a list of what rendering uses: an unknown one may carry anything.
 * For bytes that passed isWellFormedImage only.
 */
export function stripMetadata(bytes: Buffer, kind: ImageKind): Buffer {
  switch (kind) {
    case 'jpg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
    case 'gif':
      return stripGif(bytes);
  }
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/** The orientation (2 to 8) that a TIFF structure, as EXIF holds it, gives; none when upright or unreadable. */
function exifOrientation(exif: Buffer): number | undefined {
  const tiff = exif.subarray(0, 6).equals(EXIF_HEADER) ? exif.subarray(6) : exif;
  try {
    const order = tiff.toString('latin1', 0, 2);
    if (order !== 'II' && order !== 'MM') return undefined;
    const little = order === 'II';
    const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
    const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
    if (u16(2) !== 42) return undefined;
    const ifd = u32(4);
    const entries = u16(ifd);
    for (let i = 0; i < entries; i++) {
      const entry = ifd + 2 + 12 * i;
      if (u16(entry) !== 0x0112) continue;
      // One SHORT, held in the entry itself.
      if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return undefined;
      const value = u16(entry + 8);
      return value >= 2 && value <= 8 ? value : undefined;
    }
  } catch {
    // A structure that points past its end says nothing usable.
  }
  return undefined;
}

/** A TIFF structure with one entry, the orientation, and no further directory (so no thumbnail). */
function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  return tiff; // the next directory's offset, bytes 22 to 25, stays 0
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

const startsWith = (body: Buffer, text: string) => body.toString('latin1', 0, text.length) === text;

function stripJpeg(bytes: Buffer): Buffer {
  const segments: JpegSegment[] = [];
  checkJpeg(bytes, 0, 0, segments);
  const out: Buffer[] = [bytes.subarray(0, 2)];
  let orientationKept = false;
  for (const segment of segments) {
    let at = segment.start;
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at];
    const isApp = marker >= 0xe0 && marker <= 0xef;
    if (!isApp && marker !== 0xfe) {
      // Tables, frame, scans with their coded data, restart interval, end: as they are.
      out.push(bytes.subarray(segment.start, segment.end));
      continue;
    }
    const body = bytes.subarray(at + 3, segment.end);
    if (marker === 0xe0 && startsWith(body, 'JFIF\0') && body.length >= 14) {
      // JFIF's own header stays (pixel density); the thumbnail it may carry goes.
      if (body.length === 14) out.push(bytes.subarray(segment.start, segment.end));
      else out.push(jpegSegment(0xe0, Buffer.concat([body.subarray(0, 12), Buffer.from([0, 0])])));
    } else if (marker === 0xe1 && body.subarray(0, 6).equals(EXIF_HEADER)) {
      const orientation = orientationKept ? undefined : exifOrientation(body);
      if (orientation !== undefined) {
        out.push(jpegSegment(0xe1, Buffer.concat([EXIF_HEADER, orientationTiff(orientation)])));
        orientationKept = true;
      }
    } else if (
      (marker === 0xe2 && startsWith(body, 'ICC_PROFILE\0')) ||
      (marker === 0xee && startsWith(body, 'Adobe'))
    ) {
      // The colour profile, and Adobe's colour transform flag, without which CMYK and YCCK decode wrong.
      out.push(bytes.subarray(segment.start, segment.end));
    }
    // Anything else (XMP, IPTC, comments, multi-picture index, FlashPix, maker data) goes.
  }
  // Further views after the first picture's end (previews, depth maps) carry their own metadata.
  return Buffer.concat(out);
}

/** PNG chunks a viewer uses to draw the picture (still or animated). */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, 'latin1');
  body.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + body.length), 8 + body.length);
  return chunk;
}

function stripPng(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 8)];
  let orientationKept = false;
  let dataSeen = false;
  for (let pos = 8; pos < bytes.length;) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (PNG_KEPT.has(type)) out.push(bytes.subarray(pos, end));
    else if ((type === 'eXIf' || type === 'exIf') && !orientationKept && !dataSeen) {
      // Read only before the image data, so one placed after it never took effect.
      const orientation = exifOrientation(bytes.subarray(pos + 8, pos + 8 + length));
      if (orientation !== undefined) {
        out.push(pngChunk('eXIf', orientationTiff(orientation)));
        orientationKept = true;
      }
    }
    if (type === 'IDAT') dataSeen = true;
    pos = end;
  }
  return Buffer.concat(out);
}

/** WebP chunks of the picture itself: header, colour profile, animation, alpha, coded frames. */
const WEBP_KEPT = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function webpChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat(body.length % 2 ? [head, body, Buffer.alloc(1)] : [head, body]);
}

function stripWebp(bytes: Buffer): Buffer {
  // A simple file (one VP8 or VP8L chunk) has no room for metadata.
  if (bytes.toString('latin1', 12, 16) !== 'VP8X') return bytes;
  const out: Buffer[] = [];
  let exifKept = false;
  for (let pos = 12; pos < bytes.length;) {
    const type = bytes.toString('latin1', pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    const end = pos + 8 + size + (size % 2);
    if (WEBP_KEPT.has(type)) out.push(bytes.subarray(pos, end));
    else if (type === 'EXIF' && !exifKept) {
      const orientation = exifOrientation(bytes.subarray(pos + 8, pos + 8 + size));
      if (orientation !== undefined) {
        out.push(webpChunk('EXIF', orientationTiff(orientation)));
        exifKept = true;
      }
    }
    pos = end;
  }
  // The header's flags say which chunks follow: no XMP now, EXIF only if kept.
  const header = Buffer.from(out[0]);
  header[8] = (header[8] & ~(VP8X_EXIF | VP8X_XMP)) | (exifKept ? VP8X_EXIF : 0);
  out[0] = header;
  const body = Buffer.concat(out);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length + 4, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, body]);
}

/** GIF application extensions that change how the picture plays: looping, and the colour profile. */
const GIF_APPLICATIONS_KEPT = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012']);

function stripGif(bytes: Buffer): Buffer {
  let pos = 13;
  const flags = bytes[10];
  if (flags & 0x80) pos += 3 * 2 ** ((flags & 0x07) + 1);
  const out: Buffer[] = [bytes.subarray(0, pos)];
  const skipSubBlocks = () => {
    while (bytes[pos] !== 0) pos += 1 + bytes[pos];
    pos += 1;
  };
  while (pos < bytes.length) {
    const start = pos;
    const block = bytes[pos++];
    if (block === 0x3b) {
      out.push(bytes.subarray(start, pos)); // the trailer; padding after it goes
      break;
    }
    if (block === 0x21) {
      const label = bytes[pos++];
      const application = label === 0xff ? bytes.toString('latin1', pos + 1, pos + 1 + bytes[pos]) : '';
      skipSubBlocks();
      // Graphic control (timing, transparency) and plain text (drawn) stay; comments and
      // other applications' data (XMP among them) go.
      const kept =
        label === 0xf9 || label === 0x01 || (label === 0xff && GIF_APPLICATIONS_KEPT.has(application));
      if (kept) out.push(bytes.subarray(start, pos));
    } else {
      const local = bytes[pos + 8];
      pos += 9;
      if (local & 0x80) pos += 3 * 2 ** ((local & 0x07) + 1);
      pos += 1; // LZW code size
      skipSubBlocks();
      out.push(bytes.subarray(start, pos));
    }
  }
  return Buffer.concat(out);
}
