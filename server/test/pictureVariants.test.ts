/*
 * Checks the smaller copies of product pictures: which one a request selects, what it contains,
 * and how long it lives beside its original. The first suite feeds query strings and Accept
 * headers straight to the selecting functions. The second uploads a synthetic camera photo once,
 * and its tests read and compare that one picture's copies over HTTP and on disk, so it has to
 * stay in place throughout. The last suite starts servers on a folder of its own to test copies
 * made on demand by two processes and the sweep at start-up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  CARD_WIDTHS,
  preferredFormat,
  requestedWidth,
  VARIANT_DIR,
  variantName,
} from '../src/pictureVariants.ts';
import { SWEEP_GRACE_MS } from '../src/images.ts';
import {
  STORE_NAME,
  productForm,
  startServer,
  tempDir,
  type Client,
  type TestServer,
  suiteServer,
} from './support.ts';

/**
 * Names WebP outright, which is what earns a request the WebP copy.
 */
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Accepts WebP through the wildcard alone, which must not be enough.
 */
const JPEG_ONLY = 'image/jpeg,image/png,*/*;q=0.5';

// What a camera writes beside the pixels; none of it may reach a card.
const ARTIST = 'Ana Fotografa Secreta';
/**
 * Kept different from the artist so that a failure tells which block leaked.
 */
const XMP_SECRET = 'Calle Los Olivos 123';

/**
 * A camera's picture: 1200 x 800 as stored, turned a quarter (EXIF orientation 6, so it shows
 * 800 x 1200), with its author in EXIF, a place in XMP and a Display P3 profile. Its top half
 * is red and its bottom half blue as stored: upright, the left half is blue and the right red.
 */
async function cameraPicture(): Promise<Buffer> {
  const width = 1200;
  const height = 800;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row after row, matching the raw description given to sharp below.
      const i = (y * width + x) * 3;
      // Runs from 0 to 22, so the strong channel stays within 200 to 222 and cannot overflow its
      // byte. At x = 10, y = 5 it is 135 % 23 = 20.
      const grain = (x * 7 + y * 13) % 23; // some texture, so that size depends on pixel count
      if (y < height / 2) pixels.set([200 + grain, 20, 30], i);
      else pixels.set([20, 40, 200 + grain], i);
    }
  }
  // The pixels are encoded as stored; orientation 6 is just a tag here. Showing them upright takes
  // a quarter turn clockwise, which brings the stored top, the red half, to the right.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withIccProfile('p3')
    .withExif({ IFD0: { Artist: ARTIST, Copyright: ARTIST } })
    .withMetadata({ orientation: 6 })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
        `<rdf:Description xmlns:Iptc4xmpCore="http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/" ` +
        `Iptc4xmpCore:Location="${XMP_SECRET}"/></rdf:RDF></x:xmpmeta>`,
    )
    .toBuffer();
}

const product = { nombre: 'Jarrón', descripcion: 'De barro', precio: '40', stock: '2', categoria_id: '1' };

/**
 * Returns the bare file name from the product's detail, so callers put uploads/ in front
 * themselves. The public list has that prefix already.
 */
async function addProduct(admin: Client, bytes: Buffer): Promise<string> {
  const res = await admin.post('admin/insertar_producto.php', {
    body: productForm(product, { bytes, filename: 'foto.jpg', type: 'image/jpeg' }),
  });
  assert.equal(res.json?.success, true, res.text);
  const detail = await admin.get(`productos/detalle_producto.php?id=${res.json.id}`);
  return detail.json.producto.imagen as string;
}

/**
 * A missing folder counts as no copies. Sorting makes the result comparable with a sorted
 * expectation, whatever order the file system gives.
 */
const variantFiles = (server: TestServer) => {
  const dir = path.join(server.uploadsDir, VARIANT_DIR);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe('which copy a request asks for', () => {
  // The values are unknown because a parameter given twice arrives as an array, not as a string.
  // Anything but an exact known width falls back to the original instead of being rounded or
  // refused.
  const widths: [query: Record<string, unknown> | undefined, width: number | undefined][] = [
    [{ ancho: '240' }, 240],
    [{ ancho: '540' }, 540],
    [{ ancho: '960' }, 960],
    [{ ancho: '500' }, undefined], // not a width copies are kept at
    [{ ancho: '0540' }, undefined], // the address names a width exactly, or none
    [{ ancho: '540.0' }, undefined],
    [{ ancho: '-540' }, undefined],
    [{ ancho: ' 540' }, undefined],
    [{ ancho: '' }, undefined],
    [{ ancho: ['240', '480'] }, undefined], // given twice
    [{}, undefined],
    [undefined, undefined],
  ];
  for (const [query, width] of widths) {
    it(`${JSON.stringify(query)} asks for ${width ?? 'the original'}`, () => {
      assert.equal(requestedWidth(query), width);
    });
  }

  // A quality of zero means the type is refused, even though its name appears in the header.
  const formats: [accept: string | undefined, format: 'webp' | 'jpg'][] = [
    [CHROMIUM_ACCEPT, 'webp'],
    ['image/webp', 'webp'],
    ['IMAGE/WEBP;q=0.5', 'webp'],
    ['image/webp;q=0', 'jpg'],
    ['image/webp; q=0.0, image/jpeg', 'jpg'],
    [JPEG_ONLY, 'jpg'],
    ['image/*,*/*;q=0.8', 'jpg'], // a wildcard is no promise that WebP draws
    ['', 'jpg'],
    [undefined, 'jpg'],
  ];
  for (const [accept, format] of formats) {
    it(`Accept ${JSON.stringify(accept)} gets ${format}`, () => {
      assert.equal(preferredFormat(accept), format);
    });
  }
});

describe(`card-size copies of a stored picture (${STORE_NAME})`, { timeout: 120_000 }, () => {
  let admin: Client;
  let original: Buffer;
  let sent: Buffer;
  let imagen: string;

  const server = suiteServer();
  // Runs once for the suite. `original` is the stored file as served without a width, the baseline
  // for size and for the fallbacks.
  before(async () => {
    admin = await server.admin();
    sent = await cameraPicture();
    imagen = await addProduct(admin, sent);
    original = (await server.client().get(`uploads/${imagen}`)).bytes;
  });

  it('are made when the picture is stored, every width in both formats', () => {
    // Comparing the full list also rules out extra files, such as temporary ones left behind.
    const expected = CARD_WIDTHS.flatMap((w) => [
      variantName(imagen, w, 'jpg'),
      variantName(imagen, w, 'webp'),
    ]);
    assert.deepEqual(variantFiles(server), expected.sort());
  });

  for (const [accept, type] of [
    [CHROMIUM_ACCEPT, 'image/webp'],
    [JPEG_ONLY, 'image/jpeg'],
  ] as const) {
    for (const width of CARD_WIDTHS) {
      it(`?ancho=${width} with Accept ${type}: that width, upright, smaller, no metadata`, async () => {
        const res = await server.client().get(`uploads/${imagen}?ancho=${width}`, { headers: { accept } });
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), type);
        // One address answers in two formats, so a shared cache has to keep them apart by this
        // header, or it could hand WebP to a browser that did not ask for it.
        assert.match(res.headers.get('vary') ?? '', /\bAccept\b/);
        // 31536000 seconds is a year. Such caching requires that the bytes behind a name do not
        // change.
        assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; sandbox");
        assert.ok(res.bytes.length < original.length, `${res.bytes.length} < ${original.length}`);

        const meta = await sharp(res.bytes).metadata();
        assert.equal(meta.format, type === 'image/webp' ? 'webp' : 'jpeg');
        // Upright it is 800 wide: never enlarged past that.
        const fitted = Math.min(width, 800);
        // Height follows the upright shape of 800 x 1200: width 540 gives 810, while 960 is held
        // at 800 x 1200.
        assert.deepEqual([meta.width, meta.height], [fitted, Math.round((fitted * 1200) / 800)]);
        // A tag left on pixels already turned would make viewers turn them a second time.
        assert.equal(meta.orientation, undefined, 'the orientation is in the pixels, not in a tag');
        assert.deepEqual(
          [meta.exif, meta.xmp, meta.iptc, meta.icc],
          [undefined, undefined, undefined, undefined],
        );
        // Searches the raw bytes too, in case something survives where the metadata reader does
        // not look.
        for (const secret of [ARTIST, XMP_SECRET, 'Exif\0\0', 'xmpmeta']) {
          assert.equal(res.bytes.includes(Buffer.from(secret, 'latin1')), false, secret);
        }
        // Turned as the tag said: blue on the left, red on the right.
        const { data, info } = await sharp(res.bytes).raw().toBuffer({ resolveWithObject: true });
        // Reads one pixel of the middle row. The step uses the decoded channel count, so it does
        // not depend on there being three.
        const at = (x: number) => {
          const i = (Math.floor(info.height / 2) * info.width + x) * info.channels;
          return [data[i], data[i + 1], data[i + 2]];
        };
        // Sampled at a quarter and three quarters of the width, well away from the seam, where
        // lossy coding blends the two colours.
        const [left, right] = [at(Math.floor(info.width / 4)), at(Math.floor((info.width * 3) / 4))];
        // The limits are loose because lossy coding and colour conversion shift the values: blue
        // was drawn at 200 or more, red at 20.
        assert.ok(left[2] > 150 && left[0] < 100, `left is blue: ${left}`);
        assert.ok(right[0] > 150 && right[2] < 100, `right is red: ${right}`);
      });
    }
  }

  it('serves the original for a width it keeps no copy at, or none', async () => {
    // An unknown width, no number, an empty value, a repeated parameter, a misspelt name and no
    // query. None is an error. The answer stays JPEG although the header prefers WebP, since the
    // original is not converted.
    for (const query of ['?ancho=500', '?ancho=abc', '?ancho=', '?ancho=240&ancho=480', '?anchura=240', '']) {
      const res = await server
        .client()
        .get(`uploads/${imagen}${query}`, { headers: { accept: CHROMIUM_ACCEPT } });
      assert.equal(res.status, 200, query);
      assert.equal(res.headers.get('content-type'), 'image/jpeg', query);
      assert.ok(res.bytes.equals(original), `${query}: the stored file`);
    }
  });

  it('answers a repeated request from cache with 304, and HEAD without a body', async () => {
    const first = await server
      .client()
      .get(`uploads/${imagen}?ancho=360`, { headers: { accept: CHROMIUM_ACCEPT } });
    // An absent header becomes an empty string, which the next check turns into a clear failure.
    const etag = first.headers.get('etag') ?? '';
    assert.ok(etag.length > 0);
    const again = await server.client().get(`uploads/${imagen}?ancho=360`, {
      headers: { accept: CHROMIUM_ACCEPT, 'if-none-match': etag },
    });
    // The tag still matches, so the answer carries no bytes.
    assert.deepEqual([again.status, again.bytes.length], [304, 0]);
    // The other format is another entity.
    const jpeg = await server.client().get(`uploads/${imagen}?ancho=360`, {
      headers: { accept: JPEG_ONLY, 'if-none-match': etag },
    });
    // The WebP tag must not match the JPEG copy; a 304 here would leave the browser with the wrong
    // format.
    assert.equal(jpeg.status, 200);
    // HEAD has to choose the format as GET does, hence the same Accept header.
    const head = await server.client().request('HEAD', `uploads/${imagen}?ancho=360`, {
      headers: { accept: CHROMIUM_ACCEPT },
    });
    assert.deepEqual(
      [head.status, head.headers.get('content-type'), head.bytes.length],
      [200, 'image/webp', 0],
    );
  });

  it('answers 404 for a picture that is not there, with or without a width', async () => {
    // With a width the answer must come from the missing original, not from a failed attempt to
    // make a copy.
    for (const query of ['?ancho=240', '']) {
      const res = await server.client().get(`uploads/0123456789abcdef0123456789abcdef.jpg${query}`);
      assert.equal(res.status, 404, query);
    }
    // The copies' folder is not served as files of its own.
    const direct = await server.client().get(`uploads/${VARIANT_DIR}/${variantName(imagen, 240, 'jpg')}`);
    // The copy exists on disk, so this shows that its path is closed. The exact status is left
    // open.
    assert.notEqual(direct.status, 200);
  });

  it('go with their picture when the product is deleted', async () => {
    const other = await addProduct(admin, await cameraPicture());
    // Makes sure there is something to lose; otherwise the empty list after the deletion would
    // prove nothing.
    assert.ok(variantFiles(server).some((f) => f.startsWith(other)));
    // The delete form wants an id, but the helper returns a file name, so the product is looked up
    // by its picture.
    const id = (await server.client().get('productos/listar_productos.php')).json.productos.find(
      (p: { imagen: string }) => p.imagen === `uploads/${other}`,
    ).id;
    const res = await admin.post('admin/eliminar_producto.php', { json: { id } });
    assert.equal(res.json.success, true);
    assert.deepEqual(
      variantFiles(server).filter((f) => f.startsWith(other)),
      [],
    );
    // Copies are told apart by the original's name at their start; a deletion that emptied the
    // whole folder would fail here.
    assert.ok(
      variantFiles(server).some((f) => f.startsWith(imagen)),
      'the other picture keeps its copies',
    );
  });
});

describe(`pictures stored before copies were made (${STORE_NAME})`, { timeout: 120_000 }, () => {
  it('get their copy on first request, made once whole by two processes asking together', async () => {
    const dir = tempDir();
    // Both servers use one folder and one store, as two processes of the same site would.
    const a = await startServer({}, dir);
    const b = await startServer({}, dir);
    try {
      const imagen = await addProduct(await a.admin(), await cameraPicture());
      // As a server of the previous version left them: the picture, and no copies.
      fs.rmSync(path.join(a.uploadsDir, VARIANT_DIR), { recursive: true, force: true });

      // Fixed width and format, so the requests all want the same missing file.
      const ask = (s: TestServer) =>
        s.client().get(`uploads/${imagen}?ancho=540`, { headers: { accept: CHROMIUM_ACCEPT } });
      // Two requests per server, sent together: they compete within one process as well as between
      // the two.
      const answers = await Promise.all([ask(a), ask(b), ask(a), ask(b)]);
      for (const res of answers) {
        assert.deepEqual([res.status, res.headers.get('content-type')], [200, 'image/webp']);
        assert.equal((await sharp(res.bytes).metadata()).width, 540);
      }
      // Equal bytes mean nobody was served a partly written file.
      assert.ok(
        answers.every((r) => r.bytes.equals(answers[0].bytes)),
        'the same copy for everyone',
      );
      // One whole file, nothing half-written beside it.
      assert.deepEqual(variantFiles(a), [variantName(imagen, 540, 'webp')]);
      // What was sent must be what later requests will read from disk.
      const onDisk = fs.readFileSync(path.join(a.uploadsDir, VARIANT_DIR, variantName(imagen, 540, 'webp')));
      assert.ok(onDisk.equals(answers[0].bytes));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keep the copies of pictures in use at start, and lose those of pictures gone', async () => {
    const dir = tempDir();
    let server = await startServer({}, dir);
    const imagen = await addProduct(await server.admin(), await cameraPicture());
    // Stopped before the files are planted, so the sweep under test is the one of the next start.
    await server.close();

    const copies = path.join(dir, 'uploads', VARIANT_DIR);
    // Well-formed as a name but belonging to no product, so its copy is an orphan.
    const gone = '0123456789abcdef0123456789abcdef.png';
    const leftovers = [variantName(gone, 240, 'webp'), '.tmp-0123456789abcdef0123456789abcdef'];
    // Being made right now by another process, for a picture whose product is not stored yet.
    const fresh = variantName('fedcba9876543210fedcba9876543210.jpg', 240, 'jpg');
    // Twice the grace period, clearly past the limit however long the test takes.
    const long = new Date(Date.now() - 2 * SWEEP_GRACE_MS);
    for (const name of [...leftovers, fresh]) fs.writeFileSync(path.join(copies, name), 'x');
    // Ages the leftovers alone; `fresh` keeps its present time and so falls within the grace
    // period.
    for (const name of leftovers) fs.utimesSync(path.join(copies, name), long, long);
    // The copies in use are made just as old, so age cannot be what saves them; only the product
    // that still refers to their picture can.
    for (const name of fs.readdirSync(copies)) {
      if (name.startsWith(imagen)) fs.utimesSync(path.join(copies, name), long, long);
    }

    server = await startServer({}, dir);
    try {
      const expected = [
        ...CARD_WIDTHS.flatMap((w) => [variantName(imagen, w, 'jpg'), variantName(imagen, w, 'webp')]),
        fresh,
      ];
      // The orphan and the temporary file are gone, while the fresh copy stays although no product
      // refers to it.
      assert.deepEqual(variantFiles(server), expected.sort());
    } finally {
      await server.close();
    }
  });
});
