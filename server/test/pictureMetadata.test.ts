/*
 * Builds JPEG, PNG, WebP and GIF files loaded with personal metadata, and checks that what is
 * served keeps the picture but loses the rest. The fixtures wrap the coded data of small source
 * pictures, and one EXIF builder serves the JPEG, PNG and WebP ones. After a trip through the
 * admin form and an anonymous download, the small parsers here split the answer into segments or
 * chunks to compare with the source. A second suite calls the stripping function directly on
 * single JPEG segments. The last one puts a store back to an older schema version, plants
 * uncleaned files, and starts two servers on it at once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { before, describe, it } from 'node:test';
import { detectImageKind, isWellFormedImage, stripMetadata } from '../src/imageFormat.ts';
import {
  PICTURES,
  STORE_NAME,
  TEST_PG,
  crc32,
  pngPicture,
  productForm,
  startServer,
  storeLocation,
  tempDir,
  type Client,
  suiteServer,
} from './support.ts';

// What a phone's camera and a photo editor write beside the pixels; none of it may be served.
const SECRETS = [
  'Ana Fotografa', // EXIF Artist
  'MINIATURA', // the EXIF thumbnail
  'Calle Los Olivos 123', // IPTC
  'xmpmeta', // XMP
  'Tomada en casa', // comment
  'GPS -12.0464', // PNG text
  '2025:05:10 14:03:22', // dates
];

// ---- EXIF: a little-endian TIFF with Orientation, Artist, a GPS directory and a thumbnail ----

type Entry = [tag: number, type: number, count: number, value: Buffer];

/**
 * Low byte first: le16(0x0112) gives 12 01. Values must fit in 16 bits, as higher bits are cut off
 * without an error.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
/**
 * Unlike le16, this throws on a number outside the unsigned 32-bit range.
 */
const le32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * The closing NUL belongs to the value and is counted in the entries below: 'Ana Fotografa' is 13
 * letters, so its count is 14.
 */
const ascii = (text: string) => Buffer.from(`${text}\0`, 'latin1');

/** One directory at offset `at`, its values that do not fit in an entry right after it. */
function directory(entries: Entry[], at: number, next: number): Buffer {
  // Two bytes of entry count, twelve per entry, four for the offset of the next directory: four
  // entries take 2 + 48 + 4 = 54 bytes.
  const head = 2 + 12 * entries.length + 4;
  const parts: Buffer[] = [le16(entries.length)];
  const data: Buffer[] = [];
  // Offsets in a TIFF count from its first byte, not from the directory, so `at` has to be the
  // place where the caller really puts this buffer.
  let dataAt = at + head;
  for (const [tag, type, count, value] of entries) {
    parts.push(le16(tag), le16(type), le32(count));
    // A value of up to four bytes sits in the entry itself, at the left of the field, with zeros
    // after it. A reader would take an offset here for the value.
    if (value.length <= 4) parts.push(Buffer.concat([value, Buffer.alloc(4 - value.length)]));
    else {
      // The entry holds the place of the value, which is appended after the directory in the same
      // order as the offsets are handed out.
      parts.push(le32(dataAt));
      // The padding keeps the next value on an even offset. It is not part of the entry's count.
      const padded = value.length % 2 ? Buffer.concat([value, Buffer.alloc(1)]) : value;
      data.push(padded);
      dataAt += padded.length;
    }
  }
  // Zero here ends the chain of directories; the main directory points to the thumbnail's instead.
  parts.push(le32(next));
  return Buffer.concat([...parts, ...data]);
}

/**
 * Layout: 8 bytes of header, main directory, GPS directory, thumbnail directory, thumbnail. The
 * directories name each other's offsets, so their sizes are measured first with zeros in place of
 * offsets, which changes no length. The main directory takes 88 bytes, so GPS starts at 96, the
 * thumbnail directory at 182 and the thumbnail at 212.
 */
function exifTiff(orientation: number): Buffer {
  // Start and end markers around readable text: enough for the search to find if the thumbnail
  // survives, though it is no decodable JPEG.
  const thumbnail = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from('MINIATURA de la foto'),
    Buffer.from([0xff, 0xd9]),
  ]);
  // Numerator and denominator alternate, so six numbers make the three rationals of the latitude:
  // 12/1 degrees, 2/1 minutes, 4640/100 seconds.
  const rational = (...pairs: number[]) => Buffer.concat(pairs.map(le32));
  const gpsEntries: Entry[] = [
    [0x0001, 2, 2, ascii('S')],
    [0x0002, 5, 3, rational(12, 1, 2, 1, 4640, 100)],
    [0x001b, 7, 20, Buffer.from('ASCII\0\0\0GPS -12.0464')],
  ];
  // A function because it runs twice: once to learn its size, once with the real offsets.
  const ifd0 = (gpsAt: number, ifd1At: number) =>
    directory(
      [
        [0x0112, 3, 1, le16(orientation)],
        [0x0132, 2, 20, ascii('2025:05:10 14:03:22')],
        [0x013b, 2, 14, ascii('Ana Fotografa')],
        [0x8825, 4, 1, le32(gpsAt)],
      ],
      8,
      ifd1At,
    );
  // An offset fills four bytes whatever its value, so zeros give the final length.
  const size0 = ifd0(0, 0).length;
  const gps = directory(gpsEntries, 8 + size0, 0);
  const ifd1At = 8 + size0 + gps.length;
  // Two entries without outside data: 2 + 24 + 4 = 30 bytes, which puts the thumbnail 30 bytes
  // after this directory's start.
  const ifd1Size = directory(
    [
      [0x0201, 4, 1, le32(0)],
      [0x0202, 4, 1, le32(0)],
    ],
    0,
    0,
  ).length;
  const ifd1 = directory(
    [
      [0x0201, 4, 1, le32(ifd1At + ifd1Size)],
      [0x0202, 4, 1, le32(thumbnail.length)],
    ],
    ifd1At,
    0,
  );
  // The order must match the offsets computed above; moving one part would leave its pointer aimed
  // at other bytes.
  return Buffer.concat([Buffer.from('II*\0'), le32(8), ifd0(8 + size0, ifd1At), gps, ifd1, thumbnail]);
}

/** The one-tag EXIF that may remain: big-endian, Orientation only, no second directory. */
function minimalTiff(orientation: number): Buffer {
  // Header 8, count 2, one entry 12, next offset 4: 26 bytes. The zero fill already supplies the
  // value's padding and the zero that says no directory follows.
  const b = Buffer.alloc(26);
  b.write('MM\0*', 0, 'latin1');
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(1, 8);
  b.writeUInt16BE(0x0112, 10);
  b.writeUInt16BE(3, 12);
  b.writeUInt32BE(1, 14);
  // A SHORT takes the first two of the entry's four value bytes, also in big-endian order.
  b.writeUInt16BE(orientation, 18);
  return b;
}

// ---- JPEG ----

function segment(marker: number, body: Buffer): Buffer {
  // The length field counts itself but not the marker: a 14-byte body is written with length 16. A
  // body over 65533 bytes does not fit and makes the write throw.
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Segments up to the first scan, then the scan with its coded data to the end of the picture. */
function jpegParts(bytes: Buffer): { segments: { marker: number; body: Buffer }[]; scan: Buffer } {
  const segments: { marker: number; body: Buffer }[] = [];
  // Skips the two-byte start marker, which has no length field.
  let pos = 2;
  // Stops at the start-of-scan marker. In a file without one the length read runs off the end and
  // throws, so the loop cannot spin forever.
  while (bytes[pos + 1] !== 0xda) {
    const length = bytes.readUInt16BE(pos + 2);
    // The body starts after marker and length, four bytes in, and is a view on the same memory,
    // not a copy.
    segments.push({ marker: bytes[pos + 1], body: bytes.subarray(pos + 4, pos + 2 + length) });
    pos += 2 + length;
  }
  // Inside coded data an 0xff byte is followed by a zero or a restart marker, so the first ff d9
  // after the scan's start is the real end. Whatever is appended behind it, such as a second
  // picture, stays out of `scan`.
  const eoi = bytes.indexOf(Buffer.from([0xff, 0xd9]), pos);
  return { segments, scan: bytes.subarray(pos, eoi + 2) };
}

/**
 * Parsed once at load, as the baseline for both the fixtures and the comparisons.
 */
const source = jpegParts(PICTURES.jpg);
/**
 * The cast assumes the source picture has such a segment; without it the next line fails while the
 * file loads, before a test runs.
 */
const iccSegment = source.segments.find((s) => s.marker === 0xe2) as { body: Buffer };
/**
 * Past the NUL-terminated identifier (12 bytes), the sequence number and the chunk count, 14 in
 * all, the bare profile begins. The PNG fixture reuses it.
 */
const iccProfile = iccSegment.body.subarray(14);

/**
 * Puts the metadata in front of the source's own tables and scan, so the coded picture is the same
 * bytes before and after cleaning.
 */
function jpegWithMetadata(orientation: number): Buffer {
  // The fixed header is 14 bytes, its last two giving a 1 x 1 thumbnail, and the pixel adds three.
  // Three letters are too few for the secrets search, so the test checks the length of this
  // segment instead.
  const jfifWithThumbnail = Buffer.concat([
    Buffer.from('JFIF\0\x01\x01\x00\x00\x48\x00\x48\x01\x01', 'latin1'),
    Buffer.from('MINIATURA'.slice(0, 3)), // one RGB pixel of thumbnail
  ]);
  // XMP shares marker 0xe1 with EXIF; just the identifier up to the NUL tells them apart.
  const xmp = Buffer.from(
    'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:creator>Ana Fotografa</dc:creator></x:xmpmeta>',
    'latin1',
  );
  // The resource size 0x19 is 25: five bytes of dataset header plus the 20 characters of the
  // address (0x14). The last NUL pads it to an even length. The first NUL is written \x00 because
  // \0 may not be followed by a digit.
  const iptc = Buffer.concat([
    Buffer.from('Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x19', 'latin1'),
    Buffer.from('\x1c\x02\x5c\x00\x14Calle Los Olivos 123\0', 'latin1'),
  ]);
  // The source's own JFIF segment is left out, since the one with a thumbnail takes its place.
  const rest = source.segments.filter((s) => s.marker !== 0xe0).map((s) => segment(s.marker, s.body));
  const picture = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, jfifWithThumbnail),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(orientation)])),
    segment(0xe1, xmp),
    segment(0xed, iptc),
    segment(0xfe, Buffer.from('Tomada en casa, 2025:05:10 14:03:22')),
    ...rest,
    source.scan,
  ]);
  // A second view after the end, as phones append a preview: with its own metadata.
  const preview = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xfe, Buffer.from('MINIATURA grande')),
    PICTURES.jpg.subarray(2),
  ]);
  // Bytes after the first end marker are ignored by ordinary decoders, so this preview would go
  // unnoticed on screen.
  return Buffer.concat([picture, preview]);
}

// ---- PNG ----

function pngChunk(type: string, body: Buffer): Buffer {
  // Length, type and checksum take four bytes each around the body.
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, 'latin1');
  body.copy(chunk, 8);
  // The checksum covers type and body, bytes 4 to 8 + length, but not the length field. It must
  // come last, once both are in place.
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + body.length), 8 + body.length);
  return chunk;
}

/**
 * Starts after the 8-byte signature and steps over checksums without verifying them;
 * well-formedness is asserted separately.
 */
function pngChunks(bytes: Buffer): { type: string; body: Buffer }[] {
  const chunks = [];
  for (let pos = 8; pos < bytes.length;) {
    const length = bytes.readUInt32BE(pos);
    chunks.push({
      type: bytes.toString('latin1', pos + 4, pos + 8),
      body: bytes.subarray(pos + 8, pos + 8 + length),
    });
    // A 13-byte IHDR moves from 8 to 33, the offset where the fixture below cuts the file.
    pos += 12 + length;
  }
  return chunks;
}

const plainPng = pngPicture(3, 2, [200, 30, 60]);
/**
 * Profile name, its NUL, a zero for the compression method, then the deflated profile. Kept as a
 * constant because the test expects this very body back.
 */
const iccpBody = Buffer.concat([Buffer.from('perfil\0\0'), zlib.deflateSync(iccProfile)]);

function pngWithMetadata(orientation: number): Buffer {
  // Signature 8 plus IHDR 25 (13 bytes of data and 12 around them).
  const header = plainPng.subarray(0, 33); // signature and IHDR
  const tail = plainPng.subarray(33); // IDAT, IEND
  // IEND has no data, so it is the last 12 bytes.
  const iend = tail.subarray(tail.length - 12);
  // The profile has to come before the pixel data. One text chunk goes after it, so a cleaner that
  // stops at IDAT would miss it. The compressed text and the binary time (0x07e9 is 2025) cannot
  // be found by a text search; the list of chunk types in the test catches those.
  return Buffer.concat([
    header,
    pngChunk('iCCP', iccpBody),
    pngChunk('tEXt', Buffer.from('Author\0Ana Fotografa', 'latin1')),
    pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0'), zlib.deflateSync('GPS -12.0464 -77.0428')])),
    pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>Calle Los Olivos 123</x:xmpmeta>')),
    pngChunk('tIME', Buffer.from([0x07, 0xe9, 5, 10, 14, 3, 22])),
    pngChunk('eXIf', exifTiff(orientation)),
    pngChunk('pHYs', Buffer.from([0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1])),
    tail.subarray(0, tail.length - 12),
    pngChunk('tEXt', Buffer.from('Comment\0Tomada en casa', 'latin1')),
    iend,
  ]);
}

// ---- WebP: the canvas-written file (VP8X, ICCP, VP8) with EXIF and XMP added ----

function webpChunks(bytes: Buffer): { type: string; body: Buffer }[] {
  const chunks = [];
  // The first 12 bytes are RIFF, the total size and WEBP.
  for (let pos = 12; pos < bytes.length;) {
    const size = bytes.readUInt32LE(pos + 4);
    chunks.push({
      type: bytes.toString('latin1', pos, pos + 4),
      body: bytes.subarray(pos + 8, pos + 8 + size),
    });
    // An odd body has a padding byte that its size leaves out: size 5 advances 8 + 5 + 1 = 14.
    pos += 8 + size + (size % 2);
  }
  return chunks;
}

function webpChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.from(`${type}\0\0\0\0`, 'latin1');
  // The true length goes in even when a padding byte follows.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat(body.length % 2 ? [head, body, Buffer.alloc(1)] : [head, body]);
}

function webpWithMetadata(orientation: number): Buffer {
  const chunks = webpChunks(PICTURES.webp).map((c) => {
    // A copy, because the chunk body is a view on the shared picture and setting flags in it would
    // change that picture for later tests.
    const body = Buffer.from(c.body);
    // Announces EXIF (0x08) and XMP (0x04) in the extended header, in agreement with the chunks
    // added below. With the profile flag 0x20 already there, the byte becomes 0x2c.
    if (c.type === 'VP8X') body[0] |= 0x08 | 0x04;
    return webpChunk(c.type, body);
  });
  const body = Buffer.concat([
    ...chunks,
    webpChunk('EXIF', exifTiff(orientation)),
    webpChunk('XMP ', Buffer.from('<x:xmpmeta>Ana Fotografa, Calle Los Olivos 123</x:xmpmeta>')),
  ]);
  const riff = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  // The total counts the four letters WEBP and the chunks, but not the RIFF tag or the size field
  // itself.
  riff.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([riff, body]);
}

// ---- GIF ----

const subBlocks = (...data: Buffer[]) =>
  Buffer.concat([...data.flatMap((d) => [Buffer.from([d.length]), d]), Buffer.from([0])]);
/**
 * Sub-blocks are a length byte and data, closed by a zero byte. Here that is 0b and the
 * 11-character name, then 03 01 00 00, then 00; the loop count 0 means repeat without end.
 */
const gifLoop = Buffer.concat([
  Buffer.from([0x21, 0xff]),
  subBlocks(Buffer.from('NETSCAPE2.0'), Buffer.from([1, 0, 0])),
]);

/** The GIF with a comment and an XMP block added, and what must remain of it. */
function gifWithMetadata(): { sent: Buffer; kept: Buffer } {
  const gif = PICTURES.gif;
  // Six bytes of header, seven of screen descriptor and a two-colour table of six. Extensions may
  // start right after it.
  const head = gif.subarray(0, 19); // header, screen, global colours
  const rest = gif.subarray(19); // graphic control, image, trailer
  // The looping and XMP blocks share the label 0xff, so the application name has to decide which
  // one goes.
  const sent = Buffer.concat([
    head,
    gifLoop,
    Buffer.from([0x21, 0xfe]),
    subBlocks(Buffer.from('Tomada en casa')),
    Buffer.from([0x21, 0xff]),
    subBlocks(Buffer.from('XMP DataXMP'), Buffer.from('<x:xmpmeta>Ana Fotografa</x:xmpmeta>')),
    rest,
  ]);
  // The expected file is built from the same slices, which allows a byte-for-byte comparison.
  return { sent, kept: Buffer.concat([head, gifLoop, rest]) };
}

/**
 * Latin-1 turns each byte into one character, so text is found inside binary data too. Compressed
 * or binary-coded values escape it, which is why the tests also compare the structure.
 */
function assertNoSecrets(bytes: Buffer, label: string) {
  const text = bytes.toString('latin1');
  for (const secret of SECRETS) assert.ok(!text.includes(secret), `${label}: "${secret}" is still served`);
}

describe('pictures publish nothing but the picture', () => {
  let admin: Client;
  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
  });

  const fields = { nombre: 'Foto', descripcion: 'De prueba', precio: '10', stock: '1', categoria_id: '1' };

  /** Adds a product with a placeholder picture and gives it `bytes` through the edit form, or adds with `bytes`. */
  async function upload(bytes: Buffer, through: 'add' | 'edit'): Promise<Buffer> {
    // The file name has no extension and so gives no hint of the format. For an edit the product
    // starts with a GIF, which the second request replaces.
    let res = await admin.post('admin/insertar_producto.php', {
      body: productForm(fields, { bytes: through === 'add' ? bytes : PICTURES.gif, filename: 'foto' }),
    });
    assert.equal(res.json?.success, true, res.text);
    const id = res.json.id as number;
    if (through === 'edit') {
      res = await admin.post('admin/editar_producto.php', {
        body: productForm({ id: String(id), ...fields }, { bytes, filename: 'foto' }),
      });
      assert.equal(res.json?.success, true, res.text);
    }
    // Fetched as anyone would, with no session.
    const anonymous = server.client();
    // The address comes from the public list, so the picture is reached the way a visitor's page
    // reaches it.
    const listed = (await anonymous.get('productos/listar_productos.php')).json.productos.find(
      (p: { id: number }) => p.id === id,
    );
    const picture = await anonymous.get(listed.imagen);
    assert.equal(picture.status, 200);
    // The kind is read from the served bytes, not from the name or the headers.
    const kind = detectImageKind(picture.bytes);
    assert.ok(kind && isWellFormedImage(picture.bytes, kind), 'still a well-formed picture');
    return picture.bytes;
  }

  for (const through of ['add', 'edit'] as const) {
    it(`JPEG (${through}): no EXIF, XMP, IPTC, comment or thumbnail; the same scan, profile and orientation`, async () => {
      // Orientation 6 needs a turn to show upright, so dropping the tag would visibly change the
      // picture.
      const sent = jpegWithMetadata(6);
      // Without this check a refused upload could be the fixture's fault.
      assert.ok(isWellFormedImage(sent, 'jpg'), 'the fixture itself is well formed');
      const served = await upload(sent, through);
      assertNoSecrets(served, 'JPEG');
      const { segments, scan } = jpegParts(served);
      assert.deepEqual(scan, source.scan, 'coded data byte for byte');
      // The scan must reach the last byte; a remaining preview would make the file longer.
      assert.equal(served.length, served.indexOf(scan) + scan.length, 'nothing after the first picture');
      // One e1 remains of the two sent, and ed and fe are gone; the source's other segments follow
      // in their old order.
      assert.deepEqual(
        segments.map((s) => s.marker.toString(16)),
        ['e0', 'e1', ...source.segments.filter((s) => s.marker !== 0xe0).map((s) => s.marker.toString(16))],
      );
      // Sent with 17 bytes, served with 14.
      assert.equal(segments[0].body.length, 14, 'JFIF header without its thumbnail');
      // The 236-byte little-endian EXIF is replaced by a fresh 26-byte one, not trimmed in place.
      assert.deepEqual(segments[1].body, Buffer.concat([Buffer.from('Exif\0\0'), minimalTiff(6)]));
      assert.deepEqual(segments.find((s) => s.marker === 0xe2)?.body, iccSegment.body, 'ICC profile kept');
    });
  }

  it('JPEG: an upright picture keeps no EXIF at all; one already clean is stored as sent', async () => {
    // Orientation 1 is what a reader assumes without a tag, so nothing is lost with it.
    const served = await upload(jpegWithMetadata(1), 'add');
    assert.deepEqual(
      jpegParts(served).segments.filter((s) => s.marker === 0xe1),
      [],
    );
    // Equality of the whole file shows there is no re-encoding, which would cost quality.
    assert.deepEqual(await upload(PICTURES.jpg, 'add'), PICTURES.jpg);
  });

  for (const through of ['add', 'edit'] as const) {
    it(`PNG (${through}): no text, time or EXIF chunks; the same pixel data, profile and orientation`, async () => {
      const sent = pngWithMetadata(3);
      assert.ok(isWellFormedImage(sent, 'png'));
      const served = await upload(sent, through);
      assertNoSecrets(served, 'PNG');
      const chunks = pngChunks(served);
      // The survivors keep the order they were sent in, with the small eXIf in the place of the
      // large one.
      assert.deepEqual(
        chunks.map((c) => c.type),
        ['IHDR', 'iCCP', 'eXIf', 'pHYs', 'IDAT', 'IEND'],
      );
      assert.deepEqual(chunks[1].body, iccpBody);
      assert.deepEqual(chunks[2].body, minimalTiff(3));
      // Joins the IDAT bodies before inflating, as they form one compressed stream however it is
      // split.
      const pixels = (png: Buffer) =>
        zlib.inflateSync(
          Buffer.concat(
            pngChunks(png)
              .filter((c) => c.type === 'IDAT')
              .map((c) => c.body),
          ),
        );
      assert.deepEqual(pixels(served), pixels(plainPng));
    });
  }

  it('WebP: no EXIF beyond the orientation, no XMP, and header flags that say so', async () => {
    const sent = webpWithMetadata(8);
    assert.ok(isWellFormedImage(sent, 'webp'));
    const served = await upload(sent, 'add');
    assertNoSecrets(served, 'WebP');
    const chunks = webpChunks(served);
    const original = webpChunks(PICTURES.webp);
    assert.deepEqual(
      chunks.map((c) => c.type),
      ['VP8X', 'ICCP', 'VP8 ', 'EXIF'],
    );
    // Sent as 0x2c, served as 0x28: the XMP bit has to go together with its chunk.
    assert.equal(chunks[0].body[0], 0x20 | 0x08, 'ICC and EXIF flags, no XMP flag');
    // The fixed indexes rely on the chunk list asserted just above.
    assert.deepEqual(chunks[1].body, original[1].body, 'ICC profile kept');
    assert.deepEqual(chunks[2].body, original[2].body, 'coded frame byte for byte');
    assert.deepEqual(chunks[3].body, minimalTiff(8));

    // With orientation 1 the EXIF chunk goes entirely, so its flag has to be cleared as well.
    const upright = webpChunks(await upload(webpWithMetadata(1), 'add'));
    assert.deepEqual(
      upright.map((c) => c.type),
      ['VP8X', 'ICCP', 'VP8 '],
    );
    assert.equal(upright[0].body[0], 0x20, 'only the ICC flag');
  });

  it('GIF: no comment or XMP extension; the looping extension and the image stay', async () => {
    const { sent, kept } = gifWithMetadata();
    assert.ok(isWellFormedImage(sent, 'gif'));
    const served = await upload(sent, 'add');
    assertNoSecrets(served, 'GIF');
    assert.deepEqual(served, kept);
  });
});

// Calls the stripping function without a server, on a source picture with one or two segments
// inserted, so a failure points at one rule.
describe('which JPEG segments stay', () => {
  // Splits 16-bit words into high and low byte. A 32-bit field is two words: the offset 8 is
  // written as 0, 8.
  const be = (words: number[]) => Buffer.from(words.flatMap((w) => [w >> 8, w & 0xff]));
  // Big-endian TIFF: header, one entry (tag, type, count as two words, value, padding), no next.
  const tiffBE = (tag: number, type: number, value: number, ifdAt = 8) =>
    Buffer.concat([Buffer.from('MM\0*'), be([0, ifdAt, 1, tag, type, 0, 1, value, 0, 0, 0])]);
  const exif = (tiff: Buffer) => segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), tiff]));
  // The last byte is the colour transform, 1 for YCbCr. Without this segment a decoder may have to
  // guess the colour model, so it is part of the picture.
  const adobe = segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
  // Has the same marker 0xe2 as the ICC profile, so the marker alone cannot decide what stays.
  const mpf = segment(0xe2, Buffer.from('MPF\0MM\0*\0\0\0\x08', 'latin1'));
  // Inserts right after the start marker, ahead of the JFIF segment. Using it for the expected
  // files too fixes the position of what is kept.
  const withSegments = (...segments: Buffer[]) =>
    Buffer.concat([PICTURES.jpg.subarray(0, 2), ...segments, PICTURES.jpg.subarray(2)]);

  // In the first case sent and kept are the same bytes, since a lone valid orientation already has
  // the minimal form. The LONG case holds a 6 in its first word, which a reader ignoring the type
  // would accept. The directory at 4000 lies far outside its 26-byte TIFF and must be dropped
  // without an exception.
  const cases: [label: string, sent: Buffer, kept: Buffer][] = [
    [
      'big-endian orientation 5',
      withSegments(exif(tiffBE(0x0112, 3, 5))),
      withSegments(exif(minimalTiff(5))),
    ],
    ['orientation 1 (upright)', withSegments(exif(tiffBE(0x0112, 3, 1))), PICTURES.jpg],
    ['orientation 9 (no such)', withSegments(exif(tiffBE(0x0112, 3, 9))), PICTURES.jpg],
    ['orientation as a LONG', withSegments(exif(tiffBE(0x0112, 4, 6))), PICTURES.jpg],
    ['a directory past the end', withSegments(exif(tiffBE(0x0112, 3, 6, 4000))), PICTURES.jpg],
    ['no orientation, only an artist', withSegments(exif(tiffBE(0x013b, 2, 0x4100))), PICTURES.jpg],
    [
      'Adobe colour transform kept, multi-picture index dropped',
      withSegments(mpf, adobe),
      withSegments(adobe),
    ],
  ];
  for (const [label, sent, kept] of cases) {
    it(label, () => {
      assert.ok(isWellFormedImage(sent, 'jpg'), 'the fixture is well formed');
      const stripped = stripMetadata(sent, 'jpg');
      assert.deepEqual(stripped, kept);
      assert.ok(isWellFormedImage(stripped, 'jpg'));
    });
  }
});

/** Statements straight on the test's store, behind the server's back. */
async function onStore(dir: string, statements: string[]): Promise<void> {
  // A file path for SQLite, a connection string for PostgreSQL.
  const location = await storeLocation(dir);
  if (!TEST_PG) {
    const db = new Database(location);
    for (const sql of statements) db.exec(sql);
    // Closed before the servers start, so that they do not share the file with this connection.
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    for (const sql of statements)
      await client.query(
        sql.replace(/^PRAGMA user_version = 2$/, 'DELETE FROM migraciones WHERE version > 2'),
      );
  } finally {
    // Also runs when a statement fails; an open connection would keep the test process alive.
    await client.end();
  }
}

describe(`pictures stored before uploads were cleaned (${STORE_NAME})`, { timeout: 120_000 }, () => {
  it('are cleaned once, under new names, by the first start of two together', async () => {
    const dir = tempDir();
    const first = await startServer({}, dir);
    const uploads = first.uploadsDir;
    // The first start creates the schema and the folder. The server must be down before its store
    // is changed.
    await first.close();
    const demoPictures = fs.readdirSync(uploads); // too young for the start-up sweep

    // As an older server left them: pictures with their metadata, one shared by two products,
    // one already clean, one file that is no picture at all.
    const stored = {
      jpeg: ['0123456789abcdef0123456789abcdef.jpg', jpegWithMetadata(6)],
      png: ['11111111111111111111111111111111.png', pngWithMetadata(3)],
      webp: ['22222222222222222222222222222222.webp', webpWithMetadata(8)],
      clean: ['33333333333333333333333333333333.png', plainPng],
      broken: ['44444444444444444444444444444444.jpg', Buffer.from('<html>no soy una imagen</html>')],
    } as const;
    // Written directly to disk, past the upload form, which would have cleaned them.
    for (const [name, bytes] of Object.values(stored)) fs.writeFileSync(path.join(uploads, name), bytes);
    // The label doubles as the product name, so the listing can later be matched to these files.
    const products = Object.entries(stored).map(([label, [name]]) => ({ label, name }));
    // Two rows with one file name: cleaning row by row could make two copies or miss the second
    // reference.
    products.push({ label: 'jpeg again', name: stored.jpeg[0] });
    await onStore(dir, [
      'DELETE FROM productos',
      ...products.map(
        (p) =>
          `INSERT INTO productos (nombre, descripcion, precio_centimos, stock, categoria_id, imagen)
           VALUES ('${p.label}', 'd', 100, 1, 1, '${p.name}')`,
      ),
      // Back to the schema of version 2: later steps run again on the next start.
      'DROP TABLE IF EXISTS dispositivos',
      'PRAGMA user_version = 2',
    ]);

    // Started together, so both can find the store at version 2 and compete for the same cleaning.
    const servers = await Promise.all([startServer({}, dir), startServer({}, dir)]);
    try {
      const listed: { nombre: string; imagen: string }[] = (
        await servers[1].client().get('productos/listar_productos.php')
      ).json.productos;
      // Maps each product name to its present file name, without the folder prefix. The list comes
      // from one server and the pictures from the other, so both must agree on the outcome.
      const named = Object.fromEntries(listed.map((p) => [p.nombre, p.imagen.replace(/^uploads\//, '')]));
      for (const label of ['jpeg', 'png', 'webp'] as const) {
        const name = named[label];
        assert.notEqual(name, stored[label][0], `${label}: a new name, since caches keep a name's bytes`);
        // The format does not change, so neither may the extension.
        assert.equal(path.extname(name), path.extname(stored[label][0]));
        const served = (await servers[0].client().get(`uploads/${name}`)).bytes;
        assertNoSecrets(served, label);
        // The cast only satisfies the type checker; the kind passed is the one detected.
        assert.ok(isWellFormedImage(served, detectImageKind(served) as 'jpg'), label);
        assert.ok(!fs.existsSync(path.join(uploads, stored[label][0])), `${label}: the old file is gone`);
      }
      // Both rows have to follow the rename, or one would point at a deleted file.
      assert.equal(named['jpeg again'], named.jpeg, 'a shared picture stays shared');
      assert.deepEqual(
        jpegParts((await servers[0].client().get(`uploads/${named.jpeg}`)).bytes).scan,
        source.scan,
      );
      assert.equal(named.clean, stored.clean[0], 'a clean picture keeps its name');
      assert.equal(named.broken, stored.broken[0], 'a file that is no picture is left alone');
      // Compares the disk, since the file's name alone would not show a rewrite.
      assert.deepEqual(fs.readFileSync(path.join(uploads, stored.broken[0])), stored.broken[1]);
      // Exactly one copy of each: the second server did not clean them again.
      assert.deepEqual(
        fs.readdirSync(uploads).sort(),
        [...new Set([...demoPictures, ...Object.values(named)])].sort(),
      );
    } finally {
      for (const server of servers) await server.close();
    }
  });
});
