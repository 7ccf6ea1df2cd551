/*
 * Tests how uploaded pictures are checked, stored, served and cleaned up, mostly through a real
 * server working on a temporary folder. Disk faults are simulated by passing the server a copy of
 * diskFiles with one operation replaced, while the others still reach the disk. Folder listings
 * taken before and after a request show whether it left anything behind. The format checks call
 * isWellFormedImage directly on files assembled byte by byte, and the upload tests then cover
 * pictures whose structure holds but whose pixels don't decode.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { diskFiles, type PictureFiles } from '../src/pictureFiles.ts';
import { isWellFormedImage } from '../src/imageFormat.ts';
import {
  PICTURES,
  crc32,
  listUploads,
  pngPicture,
  productForm,
  startServer,
  tempDir,
  type Client,
  type TestServer,
  testServer,
} from './support.ts';

const product = {
  nombre: 'Taza de barro',
  descripcion: 'Hecha a mano',
  precio: '25.00',
  stock: '3',
  categoria_id: '1',
};

/**
 * Node's own file errors carry a `code` property, so the simulated ones do too. The code is also
 * in the message.
 */
function fault(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Fails at once with the server's full answer if the product isn't accepted, so later steps can
 * rely on the returned id.
 */
async function addProduct(admin: Client, nombre = product.nombre) {
  const res = await admin.post('admin/insertar_producto.php', {
    body: productForm({ ...product, nombre }, { bytes: PICTURES.png, filename: 'taza.png' }),
  });
  assert.equal(res.json?.success, true, res.text);
  return res.json.id as number;
}

async function productCount(server: TestServer) {
  return (await server.client().get('productos/listar_productos.php')).json.productos.length as number;
}

describe('a full disk while a picture is written', () => {
  it('leaves no file behind, half-written or whole, and adds no product', async (t) => {
    // Once full, the disk takes half the bytes: the write leaves a partial file and fails.
    let full = false;
    const fullDisk: PictureFiles = {
      ...diskFiles,
      // Writes normally until `full` is set, which happens only after the starting listing and
      // product count have been taken.
      async write(file, bytes) {
        if (!full) return diskFiles.write(file, bytes);
        // Half the bytes really reach the disk, so there is a partial file for the server to clean
        // up. The `wx` flag makes the write fail if the file already exists.
        fs.writeFileSync(file, bytes.subarray(0, bytes.length >> 1), { flag: 'wx' });
        throw fault('ENOSPC');
      },
    };
    const server = await testServer(t, { pictureFiles: fullDisk });
    const admin = await server.admin();
    const before = listUploads(server);
    const count = await productCount(server);
    full = true;
    for (const route of ['admin/insertar_producto.php', 'admin/editar_producto.php']) {
      const res = await admin.post(route, {
        body: productForm({ ...product, id: '1' }, { bytes: PICTURES.png, filename: 'taza.png' }),
      });
      assert.equal(res.json?.success, false, `${route}: ${res.text}`);
      assert.equal(typeof res.json.message, 'string');
      // Comparing whole listings catches both a leftover file and the loss of a picture that was
      // there before.
      assert.deepEqual(listUploads(server), before, route);
    }
    assert.equal(await productCount(server), count);
  });
});

describe('a picture that cannot be removed', () => {
  it('does not fail the delete; the picture is logged and swept at the next start', async () => {
    // The test creates the folder itself so that both server starts can use the same one.
    const dir = tempDir();
    const lines: string[] = [];
    const readOnly: PictureFiles = {
      ...diskFiles,
      remove: async () => {
        throw fault('EROFS');
      },
    };
    // Only removal fails, so adding the product and its picture works as usual.
    let server = await startServer({ pictureFiles: readOnly, log: (l) => lines.push(l) }, dir);
    let picture: string;
    try {
      const admin = await server.admin();
      const id = await addProduct(admin);
      picture = (await server.client().get(`productos/detalle_producto.php?id=${id}`)).json.producto.imagen;
      const res = await admin.post('admin/eliminar_producto.php', { json: { id } });
      assert.deepEqual(
        [res.status, res.json],
        [200, { success: true, message: 'Producto eliminado correctamente.' }],
      );
      const gone = await server.client().get(`productos/detalle_producto.php?id=${id}`);
      assert.equal(gone.json.success, false);
      // Shows that the removal really failed; otherwise the sweep checked at the end would have
      // had nothing to do.
      assert.ok(listUploads(server).includes(picture), 'the picture is still on disk');
      assert.ok(
        lines.some((l) => l.includes(picture) && l.includes('EROFS')),
        lines.join('\n'),
      );
    } finally {
      await server.close();
    }
    // The next start, a while later (a fresh file may be another process's upload in progress).
    const anHourAgo = new Date(Date.now() - 60 * 60_000);
    // The file was written moments ago, and the sweep spares recent files, so its times are set
    // back an hour. The second start uses the ordinary disk operations, so this time the removal
    // can succeed.
    fs.utimesSync(path.join(dir, 'uploads', picture), anHourAgo, anHourAgo);
    server = await startServer({}, dir);
    try {
      assert.ok(!listUploads(server).includes(picture), 'swept at start');
    } finally {
      await server.close();
    }
  });
});

describe('the sweep at start', () => {
  it('removes interrupted writes and pictures no product names, and nothing else', async () => {
    const dir = tempDir();
    let server = await startServer({}, dir);
    const admin = await server.admin();
    await addProduct(admin, 'Con foto');
    // Listed after the product was added, so its picture is among the files that must survive. The
    // server is then closed, so the files below appear between two runs.
    const inUse = listUploads(server);
    await server.close();

    const uploads = path.join(dir, 'uploads');
    const leftovers = [
      '.tmp-0123456789abcdef0123456789abcdef.png', // killed mid-write
      'fedcba9876543210fedcba9876543210.jpg', // its product is gone
    ];
    const anHourAgo = new Date(Date.now() - 60 * 60_000);
    for (const name of leftovers) {
      // Twenty bytes are enough here, as neither file has to be a readable picture to be swept.
      // The old times are what set them apart from the fresh files below.
      fs.writeFileSync(path.join(uploads, name), PICTURES.png.subarray(0, 20));
      fs.utimesSync(path.join(uploads, name), anHourAgo, anHourAgo);
    }
    fs.writeFileSync(path.join(uploads, 'LEEME.txt'), 'notas del operador');
    // Being written right now by another process on the same folder, its product not stored yet.
    const fresh = ['.tmp-00000000000000000000000000000001.png', '00000000000000000000000000000002.png'];
    // These have the same kinds of names as the leftovers and belong to no product either, but
    // they keep their current times, so their age must be what saves them.
    for (const name of fresh) fs.writeFileSync(path.join(uploads, name), PICTURES.png);

    server = await startServer({}, dir);
    try {
      // The expected names are sorted because deepEqual compares position by position. The
      // operator's note has to be in the list too, since its name isn't that of a picture.
      assert.deepEqual(listUploads(server), [...inUse, ...fresh, 'LEEME.txt'].sort());
      for (const name of inUse) assert.equal((await server.client().get(`uploads/${name}`)).status, 200);
    } finally {
      await server.close();
    }
  });
});

/** PNG chunk with its length and CRC, for building broken and double-natured files. */
function pngChunk(type: string, data: Buffer, crc?: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data. The text note used
  // below has 12 bytes of data, so its length field says 12 and the whole chunk takes 24 bytes.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc ?? crc32(body));
  return Buffer.concat([length, body, check]);
}

/**
 * A page whose script would run if a browser treated the uploaded file as HTML.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>', 'latin1');
const png = PICTURES.png;
/**
 * The closing IEND chunk has no data, so it takes 12 bytes: length, type and checksum. The 4 bytes
 * before this position are therefore the checksum of the preceding chunk, which one case below
 * overwrites.
 */
const iendAt = png.length - 12;

describe('whole-file picture checks', () => {
  // Offset 33 in the PNG cases is the first chunk boundary after the header: 8 bytes of signature
  // plus 25 for IHDR, which has 13 bytes of data. Inserting a proper chunk there keeps the file
  // whole, while inserting a bare page breaks the chain of chunks.
  const table: [label: string, kind: 'png' | 'jpg' | 'gif' | 'webp', bytes: Buffer, accepted: boolean][] = [
    ['a PNG', 'png', png, true],
    ['a larger PNG', 'png', pngPicture(300, 200, [211, 47, 47]), true],
    [
      'a PNG with a text note',
      'png',
      Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', Buffer.from('Comment\0hola')), png.subarray(33)]),
      true,
    ],
    ['a JPEG', 'jpg', PICTURES.jpg, true],
    ['a JPEG followed by a second view', 'jpg', Buffer.concat([PICTURES.jpg, PICTURES.jpg]), true],
    ['a GIF', 'gif', PICTURES.gif, true],
    ['a WebP', 'webp', PICTURES.webp, true],
    ['a PNG with a page after its end', 'png', Buffer.concat([png, HTML]), false],
    [
      'a PNG with a page in place of a chunk',
      'png',
      Buffer.concat([png.subarray(0, 33), HTML, png.subarray(33)]),
      false,
    ],
    [
      'a PNG with a bad checksum',
      'png',
      Buffer.concat([png.subarray(0, iendAt - 4), Buffer.from([0, 0, 0, 0]), png.subarray(iendAt)]),
      false,
    ],
    ['a PNG cut short', 'png', png.subarray(0, png.length - 6), false],
    ['a PNG signature and a page', 'png', Buffer.concat([png.subarray(0, 8), HTML]), false],
    ['a JPEG with a page after its end', 'jpg', Buffer.concat([PICTURES.jpg, HTML]), false],
    ['a JPEG cut short', 'jpg', PICTURES.jpg.subarray(0, PICTURES.jpg.length - 2), false],
    [
      'JPEG first bytes and a page',
      'jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML]),
      false,
    ],
    ['a GIF with a page after its end', 'gif', Buffer.concat([PICTURES.gif, HTML]), false],
    ['a GIF header and a page', 'gif', Buffer.concat([PICTURES.gif.subarray(0, 13), HTML]), false],
    ['a WebP with a page after its end', 'webp', Buffer.concat([PICTURES.webp, HTML]), false],
    [
      'a WebP whose page is counted in its size',
      'webp',
      (() => {
        const b = Buffer.concat([PICTURES.webp, HTML]);
        // The RIFF size at offset 4 leaves out the first 8 bytes. Once it is corrected to include
        // the page, the declared size agrees with the file, so comparing the two isn't enough to
        // refuse it.
        b.writeUInt32LE(b.length - 8, 4);
        return b;
      })(),
      false,
    ],
    [
      'a WebP header and a page',
      'webp',
      Buffer.concat([Buffer.from('RIFF\x48\x00\x00\x00WEBPVP8 ', 'latin1'), HTML]),
      false,
    ],
  ];
  for (const [label, kind, bytes, accepted] of table) {
    it(`${accepted ? 'accepts' : 'refuses'} ${label}`, () => {
      assert.equal(isWellFormedImage(bytes, kind), accepted);
    });
  }

  // Whole in structure, but their pixels do not decode: the upload decodes them to be sure.
  const undecodable: [label: string, bytes: () => Promise<Buffer>][] = [
    [
      'a PNG whose data is not its size',
      async () =>
        Buffer.concat([
          png.subarray(0, 33),
          pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
          png.subarray(iendAt),
        ]),
    ],
    [
      'a PNG whose data is not compressed data',
      async () =>
        Buffer.concat([
          png.subarray(0, 33),
          pngChunk('IDAT', Buffer.from('esto no es zlib')),
          png.subarray(iendAt),
        ]),
    ],
    [
      'a JPEG whose coded data is noise',
      async () => {
        const jpeg = await sharp({
          create: { width: 300, height: 200, channels: 3, background: '#3366cc' },
        })
          .jpeg()
          .toBuffer();
        // Bytes below 0x80 hold no marker, so the segments still walk from start to end.
        const scan = jpeg.indexOf(Buffer.from([0xff, 0xda])) + 20;
        // Stops two bytes early to keep the end marker. At i = 100, for example, 3700 & 0x7f gives
        // 116.
        for (let i = scan; i < jpeg.length - 2; i++) jpeg[i] = (i * 37) & 0x7f;
        return jpeg;
      },
    ],
  ];
  for (const [label, bytes] of undecodable) {
    it(`refuses the upload of ${label}, storing nothing`, async (t) => {
      // Built inside the test, so the JPEG is encoded only when its own case runs.
      const picture = await bytes();
      const kind = label.includes('JPEG') ? 'jpg' : 'png';
      // Confirms that the structure check lets this picture through, so the refusal below must
      // come from a later step.
      assert.equal(isWellFormedImage(picture, kind), true, 'the structure holds');
      const server = await testServer(t);
      const admin = await server.admin();
      const before = listUploads(server);
      const res = await admin.post('admin/insertar_producto.php', {
        body: productForm(product, { bytes: picture, filename: `foto.${kind}` }),
      });
      // A refused picture is still answered with status 200; the refusal is in `success` and the
      // message.
      assert.deepEqual([res.status, res.json.success], [200, false]);
      assert.match(res.json.message, /dañada/);
      assert.deepEqual(listUploads(server), before);
    });
  }

  it('refuses an upload that is an image and a page at once, and serves pictures sandboxed', async (t) => {
    const server = await testServer(t);
    const admin = await server.admin();
    const before = listUploads(server);
    const res = await admin.post('admin/insertar_producto.php', {
      body: productForm(product, { bytes: Buffer.concat([png, HTML]), filename: 'foto.png' }),
    });
    assert.deepEqual([res.status, res.json.success], [200, false]);
    assert.match(res.json.message, /dañada/);
    assert.deepEqual(listUploads(server), before);

    // The serving checks need a picture that was accepted, so an ordinary product is added after
    // the refused one.
    const id = await addProduct(admin);
    const name = (await server.client().get(`productos/detalle_producto.php?id=${id}`)).json.producto.imagen;
    const pic = await server.client().get(`uploads/${name}`);
    assert.equal(pic.status, 200);
    // Opened directly, the file may load nothing and run no script, and nosniff keeps the browser
    // to the declared type. These headers hold even if a file with a page inside it were ever
    // stored.
    assert.equal(pic.headers.get('content-security-policy'), "default-src 'none'; sandbox");
    assert.equal(pic.headers.get('x-content-type-options'), 'nosniff');
  });
});
