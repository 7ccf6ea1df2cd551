import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen that asked is still there. Every asynchronous completion checks it before
 * it touches state or navigates, so an answer that arrives after its screen is gone is dropped.
 */
export function useSigueAbierta(): () => boolean {
  const abierta = useRef(true);
  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);
  return useCallback(() => abierta.current, []);
}
