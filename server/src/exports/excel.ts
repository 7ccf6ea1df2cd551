import ExcelJS from 'exceljs';
import { formatDate } from '../format.ts';
import type { OrderSnapshot, Outlet, Pacer } from './orderPages.ts';

const MONEY_FORMAT = '"S/ "0.00';

/**
 * Every order of the snapshot in a real .xlsx, newest first: one sheet of orders, one of their
 * lines. Streamed as it is built: rows are written out as they are added and each sheet is
 * finished before the next begins (the zip holds one entry at a time). Texts are always
 * written as string cells, so a name beginning with = + - or @ stays text and never becomes
 * a formula; they are written in the cell rather than in a shared table, which would grow
 * with every order.
 */
export async function writeOrdersWorkbook(
  out: Outlet,
  snapshot: OrderSnapshot,
  pacer: Pacer,
  generatedAt: number,
): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out.stream,
    useStyles: true,
    useSharedStrings: false,
  });
  wb.creator = 'Velmora Store';
  wb.created = new Date(generatedAt);

  const sheet = wb.addWorksheet('Pedidos', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: 'N.º pedido', key: 'id', width: 12 },
    { header: 'Fecha', key: 'fecha', width: 20 },
    { header: 'Cliente', key: 'cliente', width: 30 },
    { header: 'Correo', key: 'correo', width: 30 },
    { header: 'Estado', key: 'estado', width: 14 },
    { header: 'Total (S/)', key: 'total', width: 14, style: { numFmt: MONEY_FORMAT } },
  ];
  styleHeader(sheet);
  for await (const page of snapshot.newestFirst(pacer)) {
    for (const o of page.orders) {
      sheet
        .addRow({
          id: o.id,
          fecha: formatDate(o.fecha),
          cliente: o.cliente,
          correo: o.correo,
          estado: o.estado,
          total: o.totalCentimos / 100,
        })
        .commit();
      await pacer.breathe();
    }
    await out.ready();
  }
  sheet.commit();

  const detail = wb.addWorksheet('Detalle', { views: [{ state: 'frozen', ySplit: 1 }] });
  detail.columns = [
    { header: 'N.º pedido', key: 'orden', width: 12 },
    { header: 'Producto', key: 'producto', width: 34 },
    { header: 'Cantidad', key: 'cantidad', width: 10 },
    { header: 'Precio unitario (S/)', key: 'precio', width: 18, style: { numFmt: MONEY_FORMAT } },
    { header: 'Subtotal (S/)', key: 'subtotal', width: 14, style: { numFmt: MONEY_FORMAT } },
  ];
  styleHeader(detail);
  for await (const page of snapshot.newestFirst(pacer)) {
    for (const l of page.lines) {
      detail
        .addRow({
          orden: l.ordenId,
          producto: l.producto,
          cantidad: l.cantidad,
          precio: l.precioUnitarioCentimos / 100,
          subtotal: (l.precioUnitarioCentimos * l.cantidad) / 100,
        })
        .commit();
      await pacer.breathe();
    }
    await out.ready();
  }
  detail.commit();

  await wb.commit();
}

function styleHeader(sheet: ExcelJS.Worksheet) {
  const header = sheet.getRow(1);
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00796B' } };
  header.commit();
}
