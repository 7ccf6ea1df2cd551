import fs from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { OrderSummary } from '../store/repository.ts';
import { formatDate, solesText } from '../format.ts';
import type { OrderSnapshot, Outlet, Pacer } from './orderPages.ts';

interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
  cell: (o: OrderSummary) => string;
}

const COLUMNS: Column[] = [
  { title: 'N.º pedido', width: 65, align: 'left', cell: (o) => String(o.id) },
  { title: 'Fecha', width: 110, align: 'left', cell: (o) => formatDate(o.fecha) },
  { title: 'Cliente', width: 160, align: 'left', cell: (o) => o.cliente },
  { title: 'Estado', width: 80, align: 'left', cell: (o) => o.estado },
  { title: 'Total', width: 100, align: 'right', cell: (o) => solesText(o.totalCentimos) },
];

const MARGIN = 40;
const ROW_HEIGHT = 20;
const PAD = 5;
const TEAL = '#00796B';

const require = createRequire(import.meta.url);

/**
 * Noto Sans, embedded (as a subset of the glyphs used): customers' names come in any script,
 * and the PDF standard fonts only know Western European letters ("Łukasz", "Дмитрий" would
 * print as garbage).
 */
const FONT_FILES = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  italic: '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
};
type FontName = keyof typeof FONT_FILES;
let opened: Promise<Record<FontName, fontkit.Font>> | undefined;

/**
 * Opened once per process and shared by every report (a report keeps its own subset of the
 * glyphs it uses). A font's first layout reads its glyph tables, some 50 ms of work, so each
 * font gets a turn of the event loop of its own.
 */
function fonts(): Promise<Record<FontName, fontkit.Font>> {
  opened ??= (async () => {
    const open = {} as Record<FontName, fontkit.Font>;
    for (const name of Object.keys(FONT_FILES) as FontName[]) {
      const font = fontkit.create(fs.readFileSync(require.resolve(FONT_FILES[name])));
      if (!('layout' in font)) throw new Error(`${FONT_FILES[name]} is not a single font`);
      font.layout('Velmora Store');
      open[name] = font;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return open;
  })().catch((err: unknown) => {
    opened = undefined;
    throw err;
  });
  return opened;
}

/**
 * pdfkit keeps the layout of every word it has set, for the life of the document: with an
 * order number and a total of its own on each row, that grows with the whole report (about
 * 300 MB for 100,000 orders). Without the cache setting text is ten times slower, so it is
 * emptied at each new page instead: the words that repeat are laid out again once a page,
 * which costs nothing measurable, and the short-lived entries never reach the old heap.
 */
function forgetLayouts(doc: PDFKit.PDFDocument) {
  const fonts = (doc as unknown as { _fontFamilies?: Record<string, { layoutCache?: object }> })
    ._fontFamilies;
  for (const font of Object.values(fonts ?? {})) {
    if (font.layoutCache) font.layoutCache = Object.create(null);
  }
}

/**
 * Every order of the snapshot as a one-table A4 report, newest first; the header row repeats
 * on each page. Written to the outlet as it is built: pdfkit hands over each finished page.
 */
export async function writeOrdersPdf(
  out: Outlet,
  snapshot: OrderSnapshot,
  pacer: Pacer,
  generatedAt: number,
): Promise<void> {
  const shared = await fonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: 'Pedidos - Velmora Store', Author: 'Velmora Store' },
  });
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.on('data', (c: Buffer) => out.write(c));
  // pdfkit takes an opened fontkit font as well as a file.
  for (const [name, font] of Object.entries(shared)) {
    doc.registerFont(name, font as unknown as PDFKit.Mixins.PDFFontSource);
  }

  const tableWidth = COLUMNS.reduce((w, c) => w + c.width, 0);
  const bottom = doc.page.height - MARGIN - ROW_HEIGHT;

  doc.font('bold').fontSize(18).fillColor(TEAL).text('Velmora Store - Pedidos', MARGIN, MARGIN);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor('#555555')
    .text(`Generado el ${formatDate(generatedAt)} · ${snapshot.count} pedido(s)`, MARGIN, MARGIN + 24);
  let y = MARGIN + 48;

  const row = (cells: string[], header: boolean, shaded: boolean) => {
    if (header) doc.rect(MARGIN, y, tableWidth, ROW_HEIGHT).fill(TEAL);
    else if (shaded) doc.rect(MARGIN, y, tableWidth, ROW_HEIGHT).fill('#F1F8F7');
    doc
      .font(header ? 'bold' : 'regular')
      .fontSize(9)
      .fillColor(header ? '#FFFFFF' : '#212121');
    let x = MARGIN;
    COLUMNS.forEach((col, i) => {
      doc.text(cells[i], x + PAD, y + 6, {
        width: col.width - 2 * PAD,
        align: col.align,
        lineBreak: false,
        ellipsis: true,
        height: ROW_HEIGHT - 6,
      });
      x += col.width;
    });
    y += ROW_HEIGHT;
  };
  const header = () =>
    row(
      COLUMNS.map((c) => c.title),
      true,
      false,
    );

  header();
  let index = 0;
  let sum = 0;
  for await (const page of snapshot.newestFirst(pacer)) {
    for (const order of page.orders) {
      if (y > bottom) {
        forgetLayouts(doc);
        doc.addPage();
        y = MARGIN;
        header();
        await out.ready();
      }
      row(
        COLUMNS.map((c) => c.cell(order)),
        false,
        index % 2 === 1,
      );
      index++;
      sum += order.totalCentimos;
      await pacer.breathe();
    }
  }
  if (index === 0) {
    doc
      .font('italic')
      .fontSize(10)
      .fillColor('#555555')
      .text('No hay pedidos registrados.', MARGIN + PAD, y + 8);
    y += ROW_HEIGHT + 8;
  }

  if (y > bottom - ROW_HEIGHT) {
    doc.addPage();
    y = MARGIN;
  }
  doc
    .moveTo(MARGIN, y + 4)
    .lineTo(MARGIN + tableWidth, y + 4)
    .strokeColor(TEAL)
    .stroke();
  doc
    .font('bold')
    .fontSize(10)
    .fillColor('#212121')
    .text(`Total general: ${solesText(sum)}`, MARGIN, y + 10, { width: tableWidth - PAD, align: 'right' });

  doc.end();
  await ended;
}
