import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { usePantallaEnFoco } from '../navigation/navegacion';
import { useFocoAtrapado, useInerte } from './foco';

/**
 * What a side menu needs beyond sliding in: while it is open the screen under it is out of
 * reach (inert on the web), focus goes into the menu and Tab stays there, and Escape or the
 * system back control closes it. A screen pushed from the open menu (the dashboard's entries
 * leave it open) covers it: the keys are its own until the screen with the menu is on top again.
 *
 * The two refs go on the menu's own view and on the view that holds the screen's content.
 */
export function useMenuLateral(abierto: boolean, cerrar: () => void) {
  const [menu, refMenu] = useState<unknown>(null);
  const [contenido, refContenido] = useState<unknown>(null);
  const enFoco = usePantallaEnFoco();
  const alCerrar = useRef(cerrar);
  useEffect(() => {
    alCerrar.current = cerrar;
  });
  // Declared first: when the menu closes the content is reachable again before focus returns to
  // the control that opened it.
  useInerte(abierto, contenido);
  // A closed menu is only slid out of sight on the web: its entries must not take Tab meanwhile.
  useInerte(!abierto, menu);
  useFocoAtrapado(abierto && enFoco, menu, () => alCerrar.current());
  useEffect(() => {
    if (Platform.OS !== 'android' || !abierto || !enFoco) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      alCerrar.current();
      return true;
    });
    return () => sub.remove();
  }, [abierto, enFoco]);
  return { refMenu, refContenido };
}
