/** "S/ 1234.50" from whole céntimos, exactly. */
export function solesText(centimos: number): string {
  const sign = centimos < 0 ? '-' : '';
  const abs = Math.abs(centimos);
  return `S/ ${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
