import ExcelJS from 'exceljs';
import type { OrderLine, OrderSummary } from '../store/repository.ts';
import { formatDate } from '../http.ts';

const MONEY_FORMAT = '"S/ "0.00';

/**
 * Every order in a real .xlsx: one sheet of orders, one of their lines. Texts are
 * always written as string cells, so a name beginning with = + - or @ stays text
 * and never becomes a formula.
 */
export async function ordersWorkbook(
  orders: OrderSummary[],
  lines: OrderLine[],
  generatedAt: number,
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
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
  for (const o of orders) {
    sheet.addRow({
      id: o.id,
      fecha: formatDate(o.fecha),
      cliente: o.cliente,
      correo: o.correo,
      estado: o.estado,
      total: o.totalCentimos / 100,
    });
  }
  styleHeader(sheet);

  const detail = wb.addWorksheet('Detalle', { views: [{ state: 'frozen', ySplit: 1 }] });
  detail.columns = [
    { header: 'N.º pedido', key: 'orden', width: 12 },
    { header: 'Producto', key: 'producto', width: 34 },
    { header: 'Cantidad', key: 'cantidad', width: 10 },
    { header: 'Precio unitario (S/)', key: 'precio', width: 18, style: { numFmt: MONEY_FORMAT } },
    { header: 'Subtotal (S/)', key: 'subtotal', width: 14, style: { numFmt: MONEY_FORMAT } },
  ];
  for (const l of lines) {
    detail.addRow({
      orden: l.ordenId,
      producto: l.producto,
      cantidad: l.cantidad,
      precio: l.precioUnitarioCentimos / 100,
      subtotal: (l.precioUnitarioCentimos * l.cantidad) / 100,
    });
  }
  styleHeader(detail);

  return Buffer.from(await wb.xlsx.writeBuffer());
}

function styleHeader(sheet: ExcelJS.Worksheet) {
  const header = sheet.getRow(1);
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00796B' } };
}
