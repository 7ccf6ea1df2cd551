import React, { ReactNode, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { useMenuLateral } from './foco';

/**
 * A side menu over the screen. A closed menu is kept away from screen readers; on the web it is
 * only moved out of sight, so its entries would stay in the tab order and the accessibility tree:
 * there it is taken away once it has slid out. While it is open it holds the keyboard and the
 * screen under it is out of reach (see `useMenuLateral`).
 */
export function MenuLateral({
  abierto,
  onAbrir,
  onCerrar,
  contenido,
  tipo,
  children,
}: {
  abierto: boolean;
  onAbrir: () => void;
  onCerrar: () => void;
  contenido: () => ReactNode;
  tipo?: 'front' | 'back' | 'slide' | 'permanent';
  children: ReactNode;
}) {
  const [visible, setVisible] = useState(false);
  const { refMenu, refContenido } = useMenuLateral(abierto, onCerrar);
  return (
    <Drawer
      open={abierto}
      onOpen={onAbrir}
      onClose={onCerrar}
      onTransitionEnd={(cerrado) => setVisible(!cerrado)}
      drawerType={tipo}
      overlayAccessibilityLabel="Cerrar menú"
      renderDrawerContent={() =>
        Platform.OS !== 'web' || abierto || visible ? (
          <View ref={refMenu} style={styles.fill} aria-hidden={!abierto}>
            {contenido()}
          </View>
        ) : null
      }
    >
      <View ref={refContenido} style={styles.fill}>
        {children}
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
