// Money and date texts, written the same way on the wire, in the PDF and in the spreadsheet.

/** Soles on the wire from whole céntimos: 2550 gives 25.5, 1999 gives 19.99. */
export function soles(centimos: number): number {
  return centimos / 100;
}

/**
 * Soles as a text with two decimals, exactly: 2550 gives "25.50". Order amounts travel this way,
 * since the screens show them as they arrive, and a shop writes 25.50, not 25.5.
 */
export function amountText(centimos: number): string {
  const sign = centimos < 0 ? '-' : '';
  const abs = Math.abs(centimos);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "S/ 1234.50" from whole céntimos, exactly: the amount as printed. */
export function solesText(centimos: number): string {
  return `S/ ${amountText(centimos)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
