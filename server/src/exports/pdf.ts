import PDFDocument from 'pdfkit';
import type { OrderSummary } from '../store/repository.ts';
import { formatDate } from '../http.ts';
import { solesText } from './money.ts';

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

/** Every order as a one-table A4 report; the header row repeats on each page. */
export function ordersPdf(orders: OrderSummary[], generatedAt: number): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: 'Pedidos - Velmora Store', Author: 'Velmora Store' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const tableWidth = COLUMNS.reduce((w, c) => w + c.width, 0);
  const bottom = doc.page.height - MARGIN - ROW_HEIGHT;

  doc.font('Helvetica-Bold').fontSize(18).fillColor(TEAL).text('Velmora Store - Pedidos', MARGIN, MARGIN);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#555555')
    .text(`Generado el ${formatDate(generatedAt)} · ${orders.length} pedido(s)`, MARGIN, MARGIN + 24);
  let y = MARGIN + 48;

  const row = (cells: string[], header: boolean, shaded: boolean) => {
    if (header) doc.rect(MARGIN, y, tableWidth, ROW_HEIGHT).fill(TEAL);
    else if (shaded) doc.rect(MARGIN, y, tableWidth, ROW_HEIGHT).fill('#F1F8F7');
    doc
      .font(header ? 'Helvetica-Bold' : 'Helvetica')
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
  if (orders.length === 0) {
    doc
      .font('Helvetica-Oblique')
      .fontSize(10)
      .fillColor('#555555')
      .text('No hay pedidos registrados.', MARGIN + PAD, y + 8);
    y += ROW_HEIGHT + 8;
  }
  orders.forEach((order, index) => {
    if (y > bottom) {
      doc.addPage();
      y = MARGIN;
      header();
    }
    row(
      COLUMNS.map((c) => c.cell(order)),
      false,
      index % 2 === 1,
    );
  });

  const sum = orders.reduce((s, o) => s + o.totalCentimos, 0);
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
    .font('Helvetica-Bold')
    .fontSize(10)
    .fillColor('#212121')
    .text(`Total general: ${solesText(sum)}`, MARGIN, y + 10, { width: tableWidth - PAD, align: 'right' });

  doc.end();
  return done;
}
