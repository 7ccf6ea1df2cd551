/*
 * Fills a store with more than two pages of orders and checks that the JSON list, the PDF and the
 * Excel workbook each give all of them, newest first. The before hook creates two products and
 * three customers, places the orders over HTTP and records in placed what each answer should
 * contain; the tests then only read. A second block asks a server without orders for the same
 * three answers.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { formatDate } from '../src/format.ts';
import { ORDERS_PAGE_SIZE } from '../src/exports/orderPages.ts';
import { pdfTexts } from './pdfText.ts';
import { PICTURES, productForm, type Client, suiteServer } from './support.ts';

// More orders than two pages of the store, so every answer is written in several pieces.
const ORDER_COUNT = 2 * ORDERS_PAGE_SIZE + 3;

/**
 * Two of the names use letters outside Latin-1, which the PDF and the workbook must give back
 * unchanged.
 */
const PEOPLE = [
  { nombre: 'Łukasz', apellido: 'Żółć', correo: 'lukasz@example.pl' },
  { nombre: 'Дмитрий', apellido: 'Иванов', correo: 'dmitri@example.ru' },
  { nombre: 'Ana', apellido: 'Pérez', correo: 'ana@example.pe' },
];

/**
 * What the answers should say about one order. Amounts are whole hundredths, so they add up
 * exactly, and fecha is the server clock's value, put into text by formatDate.
 */
interface Placed {
  id: number;
  cliente: string;
  correo: string;
  totalCentimos: number;
  fecha: number;
  lines: { producto: string; cantidad: number; precio: number }[];
}

/**
 * Writes whole hundredths as text with two decimals: 1250 becomes "12.50" and 5 becomes "0.05".
 * The padding keeps the zero, without which 5 would read "0.5".
 */
const solesTexto = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

describe('the orders list and the exports over several pages of the store', () => {
  let admin: Client;
  // Filled in the order of placing, oldest first; newestFirst turns it round for the comparisons.
  const placed: Placed[] = [];

  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
    const categoria = (await admin.get('admin/listar_categorias.php')).json.categorias[0].id;
    const products = [
      { nombre: 'Cuaderno А5', precio: 1250 },
      { nombre: 'Lápiz', precio: 199 },
    ];
    // Runs parallel to products: the id at a position belongs to the product at the same position,
    // which is how the lines find their name and price again below.
    const ids: number[] = [];
    for (const p of products) {
      const res = await admin.post('admin/insertar_producto.php', {
        body: productForm(
          {
            nombre: p.nombre,
            descripcion: 'Para pruebas',
            precio: solesTexto(p.precio),
            stock: '100000',
            categoria_id: String(categoria),
          },
          { bytes: PICTURES.png, filename: 'p.png' },
        ),
      });
      assert.equal(res.json.success, true, res.text);
      ids.push(res.json.id);
    }
    const clients: Client[] = [];
    for (const who of PEOPLE) {
      await server.client().post('registrar_cliente.php', { json: { ...who, clave: 'secreta1' } });
      clients.push(await server.signIn(who.correo, 'secreta1'));
    }
    // The customers take turns. Order 0 has one line with 1 unit; order 1 has 2 units of the first
    // product and 2 of the second, 2 * 1250 + 2 * 199 = 2898, or "28.98". Since i % 3 also picks
    // the customer, the first one's orders have a single line and the others' have two.
    for (let i = 0; i < ORDER_COUNT; i++) {
      const who = i % PEOPLE.length;
      const c = clients[who];
      // Some orders have one line, some two, so line counts differ from order counts.
      const lines = [{ producto_id: ids[0], cantidad: 1 + (i % 4) }];
      if (i % 3 !== 0) lines.push({ producto_id: ids[1], cantidad: 2 });
      // One second between orders gives each its own fecha, as the dates are written to the
      // second.
      server.clock.advance(1000);
      const res = await c.post('cliente/realizar_pedido.php', {
        json: { usuario_id: c.userId, productos: lines },
      });
      assert.equal(res.json.success, true, res.text);
      // The total is taken from the server's answer, not worked out from the lines, so the tests
      // check that the exports agree with what the customer was told. The clock is read after the
      // answer and must still show the time of this order.
      placed.push({
        id: res.json.orden_id,
        cliente: `${PEOPLE[who].nombre} ${PEOPLE[who].apellido}`,
        correo: PEOPLE[who].correo,
        totalCentimos: Math.round(res.json.total * 100),
        fecha: server.clock.now,
        lines: lines.map((l) => ({
          producto: products[ids.indexOf(l.producto_id)].nombre,
          cantidad: l.cantidad,
          precio: products[ids.indexOf(l.producto_id)].precio,
        })),
      });
    }
  });

  // Copies the array first, because reverse works in place and would otherwise turn placed round
  // on every call.
  const newestFirst = () => [...placed].reverse();

  it('lists every order newest first, byte for byte the whole answer written at once', async () => {
    const res = await admin.get('admin/listar_pedidos.php');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    const expected = JSON.stringify({
      success: true,
      pedidos: newestFirst().map((o) => ({
        id: o.id,
        cliente: o.cliente,
        total: solesTexto(o.totalCentimos),
        estado: 'pendiente',
        fecha: formatDate(o.fecha),
      })),
    });
    // Compares the text and not the parsed value, so the order of the members, the spacing and the
    // joins between pages all count.
    assert.equal(res.text, expected);
  });

  it('PDF: every order newest first, the names as written, with the count and the sum', async () => {
    const res = await admin.get('admin/exportar_pedidos_pdf.php');
    assert.equal(res.status, 200);
    const texts = pdfTexts(res.bytes);
    assert.ok(!texts.some((t) => t.includes('\u0000')), 'a character without a glyph');
    assert.ok(texts.some((t) => t.endsWith(`· ${ORDER_COUNT} pedido(s)`)));
    // Picks out the order ids as the texts made of digits alone. Amounts hold a decimal point and
    // the count stands in a longer text, so neither gets in.
    const numbers = texts.filter((t) => /^\d+$/.test(t)).map(Number);
    assert.deepEqual(
      numbers,
      newestFirst().map((o) => o.id),
    );
    for (const who of PEOPLE) {
      const name = `${who.nombre} ${who.apellido}`;
      assert.equal(texts.filter((t) => t === name).length, placed.filter((o) => o.cliente === name).length);
    }
    const sum = placed.reduce((s, o) => s + o.totalCentimos, 0);
    // The grand total must cover all pages, not just the last one, and be the final text of the
    // document.
    assert.equal(texts[texts.length - 1], `Total general: S/ ${solesTexto(sum)}`);
  });

  it('Excel: both sheets read back whole, newest first, lines under their orders', async () => {
    const res = await admin.get('admin/exportar_pedidos_excel.php');
    assert.equal(res.status, 200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.bytes as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Pedidos');
    assert.ok(sheet);
    assert.equal(sheet.getRow(1).getCell(1).value, 'N.º pedido');
    assert.equal(sheet.getRow(1).font?.bold, true);
    const rows: unknown[][] = [];
    sheet.eachRow((row, n) => {
      // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so slice(1) lines the
      // values up with the expected columns. Row 1 holds the headers.
      if (n > 1) rows.push((row.values as unknown[]).slice(1));
    });
    assert.deepEqual(
      rows,
      newestFirst().map((o) => [
        o.id,
        formatDate(o.fecha),
        o.cliente,
        o.correo,
        'pendiente',
        o.totalCentimos / 100,
      ]),
    );
    assert.equal(sheet.getRow(2).getCell(6).numFmt, '"S/ "0.00');
    // The layout of the sheets: column widths and the header row frozen in place.
    for (const [s, widths] of [
      [sheet, [12, 20, 30, 30, 14, 14]],
      [wb.getWorksheet('Detalle'), [12, 34, 10, 18, 14]],
    ] as const) {
      assert.deepEqual(
        widths.map((_, i) => s?.getColumn(i + 1).width),
        widths,
      );
      assert.deepEqual(
        s?.views.map((v) => [v.state, (v as { ySplit?: number }).ySplit]),
        [['frozen', 1]],
      );
    }

    const detail = wb.getWorksheet('Detalle');
    assert.ok(detail);
    const lines: unknown[][] = [];
    detail.eachRow((row, n) => {
      if (n > 1) lines.push((row.values as unknown[]).slice(1));
    });
    // One row per order line, grouped under its order and in the sequence it was placed. Amounts
    // are numbers here, not text: 2 units at 1250 give 25.
    assert.deepEqual(
      lines,
      newestFirst().flatMap((o) =>
        o.lines.map((l) => [o.id, l.producto, l.cantidad, l.precio / 100, (l.precio * l.cantidad) / 100]),
      ),
    );
  });

  it('a download abandoned midway stops cleanly, and the next one is whole', async () => {
    for (const path of [
      'admin/exportar_pedidos_pdf.php',
      'admin/exportar_pedidos_excel.php',
      'admin/listar_pedidos.php',
    ]) {
      const abort = new AbortController();
      // Calls fetch directly in order to pass an abort signal, so the session cookies have to be
      // put into the header by hand.
      const res = await fetch(new URL(path, server.baseUrl), {
        headers: { cookie: [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        signal: abort.signal,
      });
      assert.equal(res.status, 200, path);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // Waiting for the first bytes makes sure the answer has begun before it is cut off.
      assert.ok((await reader.read()).value?.length, path);
      abort.abort();
      // A read after the abort normally rejects. That is expected here, and catching it keeps it
      // from failing the test.
      await reader.read().catch(() => undefined);

      const again = await admin.get(path);
      assert.equal(again.status, 200, path);
      // Each format has its own sign of being whole: a PDF ends with its %%EOF mark, a workbook
      // cut short would not load as a zip archive, and the list must parse and hold every order.
      if (path.endsWith('pdf.php')) assert.match(again.bytes.subarray(-8).toString('latin1'), /%%EOF\s*$/);
      else if (path.endsWith('excel.php'))
        await new ExcelJS.Workbook().xlsx.load(again.bytes as unknown as ArrayBuffer);
      else assert.equal(again.json.pedidos.length, ORDER_COUNT);
    }
  });
});

describe('the orders list and the exports of an empty store', () => {
  const server = suiteServer();

  it('answer an empty list, a PDF that says so and a workbook of headers only', async () => {
    const admin = await server.admin();
    assert.equal((await admin.get('admin/listar_pedidos.php')).text, '{"success":true,"pedidos":[]}');

    const texts = pdfTexts((await admin.get('admin/exportar_pedidos_pdf.php')).bytes);
    assert.ok(texts.some((t) => t.endsWith('· 0 pedido(s)')));
    assert.ok(texts.includes('No hay pedidos registrados.'));
    assert.equal(texts[texts.length - 1], 'Total general: S/ 0.00');

    const wb = new ExcelJS.Workbook();
    const xlsx = (await admin.get('admin/exportar_pedidos_excel.php')).bytes;
    await wb.xlsx.load(xlsx as unknown as ArrayBuffer);
    // Each sheet still has its header row, so the row count is 1 and not 0.
    assert.deepEqual(
      wb.worksheets.map((s) => [s.name, s.actualRowCount]),
      [
        ['Pedidos', 1],
        ['Detalle', 1],
      ],
    );
  });
});
