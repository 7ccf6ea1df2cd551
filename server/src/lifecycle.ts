/**
 * Where a process is on its way out. Draining: /api/salud says 503 so that the proxy takes it
 * out, everything else is still served. Closing: it accepts no connections, finishes what is in
 * flight, and answers anything more that arrives on an open connection with STOPPING.
 */
export interface Lifecycle {
  draining: boolean;
  closing: boolean;
}

export const STOPPING = 'El servidor se está reiniciando. Inténtalo de nuevo en unos segundos.';
