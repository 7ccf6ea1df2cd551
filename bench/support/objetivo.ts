/** How a line that states a goal ends: whether this run met it, plainly. */
export const marca = (cumplido: boolean): string => (cumplido ? '  ✓' : '  ✗ MISSED');
