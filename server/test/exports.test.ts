import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  type Client,
  suiteServer,
} from './support.ts';
import { pdfTexts } from './pdfText.ts';

/**
 * Shared by both suites: path is requested, type must match the Content-Type exactly, and ext ends
 * the download name and labels the generated tests.
 */
const EXPORTS = [
  { path: 'admin/exportar_pedidos_pdf.php', type: 'application/pdf', ext: 'pdf' },
  {
    path: 'admin/exportar_pedidos_excel.php',
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ext: 'xlsx',
  },
];

// Customer names that a spreadsheet would take for formulas if they were not written as text.
const TRICKY = [
  { nombre: '=HYPERLINK("http://x.example","clic")', apellido: 'Uno', correo: 'f1@example.pe' },
  { nombre: '+51', apellido: '999', correo: 'f2@example.pe' },
  { nombre: '-1+2', apellido: 'Tres', correo: 'f3@example.pe' },
  { nombre: '@SUM(A1)', apellido: 'Ñandú', correo: 'f4@example.pe' },
];

describe('order exports', () => {
  let admin: Client;
  // Filled once in the before hook and only read afterwards. The total is in soles, as the server
  // returned it.
  const orders: { id: number; cliente: string; total: number }[] = [];

  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
    for (const [i, who] of TRICKY.entries()) {
      await server.client().post('registrar_cliente.php', { json: { ...who, clave: 'secreta1' } });
      const c = await server.signIn(who.correo, 'secreta1');
      server.clock.advance(60_000);
      const res = await c.post('cliente/realizar_pedido.php', {
        json: {
          usuario_id: c.userId,
          productos: [
            { producto_id: i + 1, cantidad: i + 1, precio: 1 },
            { producto_id: 12, cantidad: 1, precio: 1 },
          ],
        },
      });
      assert.equal(res.json.success, true);
      orders.push({ id: res.json.orden_id, cliente: `${who.nombre} ${who.apellido}`, total: res.json.total });
    }
  });

  it('send each file with its type and a Content-Disposition file name', async () => {
    for (const e of EXPORTS) {
      const res = await admin.get(e.path);
      assert.equal(res.status, 200, e.path);
      assert.equal(res.headers.get('content-type'), e.type);
      // The name must hold exactly eight digits between the prefix and the extension. A missing
      // header becomes an empty string, which fails the match instead of throwing.
      assert.match(
        res.headers.get('content-disposition') ?? '',
        new RegExp(`^attachment; filename="pedidos-velmora-\\d{8}\\.${e.ext}"$`),
      );
      assert.equal(res.headers.get('cache-control'), 'no-store');
    }
  });

  it('PDF: a real PDF whose table holds every order number, customer and total', async () => {
    const res = await admin.get('admin/exportar_pedidos_pdf.php');
    assert.equal(res.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // The end marker must lie within the last eight bytes, with nothing but whitespace after it,
    // so a truncated download fails here.
    assert.match(res.bytes.subarray(-8).toString('latin1'), /%%EOF\s*$/);
    const texts = pdfTexts(res.bytes);
    assert.ok(
      texts.includes('N.º pedido') && texts.includes('Cliente') && texts.includes('Total'),
      texts.slice(0, 10).join('|'),
    );
    // The lookups compare whole strings, so a number or total must come out of the PDF as one text
    // of its own. A total of 12.5 is expected as "S/ 12.50".
    for (const o of orders) {
      assert.ok(texts.includes(String(o.id)), `order ${o.id}`);
      assert.ok(texts.includes(`S/ ${o.total.toFixed(2)}`), `total of ${o.id}`);
    }
    // One name covers two risks: the leading @ must survive unchanged, and Ñ and ú must still be
    // readable in the extracted text.
    assert.ok(texts.includes('@SUM(A1) Ñandú'));
  });

  it('PDF: many orders flow over several pages with the header on each', async () => {
    const c = await server.customer();
    const taza = (await server.client().get('productos/listar_productos.php')).json.productos.find(
      (p: { nombre: string }) => p.nombre === 'Taza de cerámica',
    );
    // With the four orders from the before hook this makes at least 49 rows. These orders stay in
    // the shared store for the tests that follow.
    for (let i = 0; i < 45; i++) {
      const res = await c.post('cliente/realizar_pedido.php', {
        json: { usuario_id: c.userId, productos: [{ producto_id: taza.id, cantidad: 1, precio: 1 }] },
      });
      assert.equal(res.json.success, true);
    }
    const res = await admin.get('admin/exportar_pedidos_pdf.php');
    // The word boundary keeps the page tree out of the count: "/Type /Pages" does not match,
    // because an "s" follows "Page".
    const pages = res.bytes.toString('latin1').match(/\/Type \/Page\b/g) ?? [];
    assert.ok(pages.length >= 2, `pages: ${pages.length}`);
    const texts = pdfTexts(res.bytes);
    // One header cell per page, no more and no fewer: a page without the header and a header
    // repeated within a page both break the equality.
    assert.equal(texts.filter((t) => t === 'N.º pedido').length, pages.length);
    // Other cells made up of digits alone may land in this set too. That does no harm, since the
    // set is only asked whether it contains each listed order.
    const numbers = new Set(texts.filter((t) => /^\d+$/.test(t)).map(Number));
    const list = (await admin.get('admin/listar_pedidos.php')).json.pedidos;
    for (const p of list) assert.ok(numbers.has(p.id), `order ${p.id} in the PDF`);
  });

  it('Excel: a workbook that reads back with every order, texts as text and never as formulas', async () => {
    const res = await admin.get('admin/exportar_pedidos_excel.php');
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    assert.equal(res.bytes.subarray(0, 2).toString('latin1'), 'PK');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.bytes as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Pedidos');
    assert.ok(sheet);
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty, hence the slice before
    // comparing.
    assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), [
      'N.º pedido',
      'Fecha',
      'Cliente',
      'Correo',
      'Estado',
      'Total (S/)',
    ]);
    const list = (await admin.get('admin/listar_pedidos.php')).json.pedidos;
    // One row per listed order plus the header. The list is fetched now because earlier tests may
    // have added orders.
    assert.equal(sheet.rowCount, list.length + 1);
    // Rows are found by order number, so the checks below do not depend on how the sheet is
    // sorted. Row 1 is the header and is skipped.
    const byId = new Map<number, ExcelJS.Row>();
    sheet.eachRow((row, n) => {
      if (n > 1) byId.set(row.getCell(1).value as number, row);
    });
    for (const o of orders) {
      const row = byId.get(o.id);
      assert.ok(row, `order ${o.id}`);
      const cliente = row.getCell(3);
      // The cell type matters as much as the value: "=HYPERLINK(...)" must be stored as a string,
      // since a formula cell would be evaluated when the workbook is opened.
      assert.equal(cliente.type, ExcelJS.ValueType.String, o.cliente);
      assert.equal(cliente.value, o.cliente);
      assert.equal(cliente.formula, undefined);
      assert.equal(row.getCell(5).value, 'pendiente');
      assert.equal(row.getCell(6).value, o.total);
      // Totals must be real numbers, so that a spreadsheet can add them up, which text like "S/
      // 12.50" would prevent.
      assert.equal(row.getCell(6).type, ExcelJS.ValueType.Number);
    }
    // Sweeps the cells of every sheet, so a formula in a column or sheet not checked above is
    // caught as well.
    let formulas = 0;
    wb.eachSheet((s) =>
      s.eachRow((row) =>
        row.eachCell((cell) => void (cell.type === ExcelJS.ValueType.Formula && formulas++)),
      ),
    );
    assert.equal(formulas, 0);

    const detail = wb.getWorksheet('Detalle');
    assert.ok(detail);
    const lines = [] as unknown[][];
    detail.eachRow((row, n) => {
      if (n > 1 && row.getCell(1).value === orders[1].id)
        lines.push([row.getCell(3).value, row.getCell(5).value]);
    });
    assert.equal(lines.length, 2);
    // Adds the amounts in whole cents, because decimal fractions are inexact in floating point:
    // 19.99 * 100 gives 1998.9999999999998, which rounds to 1999.
    const sum = lines.reduce((s, l) => s + Math.round((l[1] as number) * 100), 0);
    assert.equal(sum, Math.round(orders[1].total * 100));
  });
});

describe('export sign-in page', () => {
  const server = suiteServer();

  // The loop runs while the suite is being defined, giving each format its own three named tests.
  for (const e of EXPORTS) {
    it(`${e.ext}: without a session, a Spanish sign-in page instead of the file`, async () => {
      const res = await server.client().get(e.path);
      assert.equal(res.status, 401);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
      // With a Content-Disposition of attachment the browser would save the sign-in page as a file
      // instead of showing it.
      assert.equal(res.headers.get('content-disposition'), null);
      assert.match(res.text, /<html lang="es">/);
      // A form without an action posts back to the address it was loaded from, so the export path
      // itself must accept the credentials.
      assert.match(res.text, /<form method="post">/);
      assert.match(res.text, /name="correo"/);
      assert.match(res.text, /name="clave"/);
      assert.match(res.text, /Inicia sesión como administrador/);
    });

    it(`${e.ext}: a customer's session gets the page too, with 403`, async () => {
      const res = await (await server.customer()).get(e.path);
      assert.equal(res.status, 403);
      assert.match(res.text, /no es de administrador/);
      assert.doesNotMatch(res.text, /%PDF/);
    });

    it(`${e.ext}: signing in on the page returns to the export with a session`, async () => {
      const browser = server.client();
      const res = await browser.post(e.path, { form: { correo: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
      // A 303 makes the browser fetch the target with GET, so the file is not requested by
      // repeating the post with the password.
      assert.equal(res.status, 303);
      const location = res.headers.get('location') as string;
      // Location may be relative or absolute. Resolving it against the export's own address lets
      // either form pass, as long as it leads back there.
      assert.equal(
        new URL(location, new URL(e.path, server.baseUrl)).href,
        new URL(e.path, server.baseUrl).href,
      );
      assert.ok(browser.cookies.has('velmora_sesion'));
      const file = await browser.get(e.path);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), e.type);
    });
  }

  it('refuses wrong credentials and a customer on the page, showing why', async () => {
    // Each case gives the form, the expected status and a text the page must show. The last one
    // types markup as the e-mail: the page may repeat it, but only with the quote and angle
    // brackets as character references.
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ correo: ADMIN_EMAIL, clave: 'mala' }, 401, /incorrectos/],
      [{ correo: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD }, 403, /no es de administrador/],
      [{ correo: '', clave: '' }, 400, /Completa/],
      [{ correo: '"><script>alert(1)</script>', clave: 'x' }, 401, /&#34;&#62;&#60;script&#62;/],
    ];
    for (const [form, status, message] of cases) {
      // A fresh client per case, so no cookie from one attempt can influence the next.
      const browser = server.client();
      const res = await browser.post('admin/exportar_pedidos_pdf.php', { form });
      assert.equal(res.status, status, JSON.stringify(form));
      assert.match(res.text, message);
      assert.doesNotMatch(res.text, /<script>/);
      assert.ok(!browser.cookies.has('velmora_sesion'));
    }
  });
});
