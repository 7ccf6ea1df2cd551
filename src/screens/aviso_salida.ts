import { useEffect, useId } from 'react';

import { preguntarAntesDeSalir } from '../platform/salida';

/**
 * While `hayAlgoQuePerder` holds, leaving the page (a reload, a typed address, a closed tab) asks
 * first on the web. The screen's end takes its question with it.
 */
export function useAvisoAlSalir(hayAlgoQuePerder: boolean): void {
  const motivo = useId();
  useEffect(() => {
    preguntarAntesDeSalir(hayAlgoQuePerder, motivo);
  }, [hayAlgoQuePerder, motivo]);
  useEffect(() => () => preguntarAntesDeSalir(false, motivo), [motivo]);
}
