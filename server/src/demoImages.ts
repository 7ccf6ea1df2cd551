import zlib from 'node:zlib';
import { crc32 } from './imageFormat.ts';

/**
 * Product pictures for the demo catalogue, drawn here rather than downloaded:
 * a soft two-colour gradient with a simple emblem and its shadow, encoded as PNG.
 */

export type Emblem = 'circle' | 'diamond' | 'square' | 'ring' | 'triangle' | 'stripes';

export interface DemoPicture {
  from: [number, number, number];
  to: [number, number, number];
  ink: [number, number, number];
  emblem: Emblem;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Signed distance-like measure to the emblem's edge at (x, y), both in -1..1: negative inside. */
const EMBLEM_DISTANCE: Record<Emblem, (x: number, y: number) => number> = {
  circle: (x, y) => Math.sqrt(x * x + y * y) - 0.55,
  ring: (x, y) => Math.abs(Math.sqrt(x * x + y * y) - 0.45) - 0.14,
  diamond: (x, y) => (Math.abs(x) + Math.abs(y)) * 0.75 - 0.5,
  square: (x, y) => Math.max(Math.abs(x), Math.abs(y)) - 0.45,
  triangle: (x, y) => Math.max(y - 0.45, -y * 0.5 + Math.abs(x) * 0.87 - 0.32),
  // a disc cut by diagonal bands: outside the bands counts as "far"
  stripes: (x, y) => {
    const disc = Math.sqrt(x * x + y * y) - 0.6;
    return Math.sin((x + y) * 14) > 0 ? disc : Math.max(disc, 0.02);
  },
};

/** 1 inside, 0 outside, a linear ramp of the given width across the edge. */
function soft(distance: number, width: number): number {
  const v = 0.5 - distance / width;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

export function drawDemoPicture(p: DemoPicture, size = 400): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  const edge = 4 / size;
  const [fr, fg, fb] = p.from;
  const [dr, dg, db] = [p.to[0] - fr, p.to[1] - fg, p.to[2] - fb];
  const [ir, ig, ib] = p.ink;
  const scale = 2 / (size - 1);
  const distance = EMBLEM_DISTANCE[p.emblem];
  for (let py = 0; py < size; py++) {
    const y = py * scale - 1;
    for (let px = 0; px < size; px++) {
      const x = px * scale - 1;
      const t = (px + py) / (2 * (size - 1));
      const shade = 1 - soft(distance(x - 0.06, y - 0.08), edge * 18) * 0.25;
      const cover = soft(distance(x, y), edge);
      const keep = 1 - cover;
      const o = (py * size + px) * 3;
      rgb[o] = Math.round((fr + dr * t) * shade * keep + ir * cover);
      rgb[o + 1] = Math.round((fg + dg * t) * shade * keep + ig * cover);
      rgb[o + 2] = Math.round((fb + db * t) * shade * keep + ib * cover);
    }
  }
  return encodePng(size, size, rgb);
}
