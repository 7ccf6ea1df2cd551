import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Cargando } from './cargando';
import { espacio } from './tema';

export const TEXTO_FALLO_CARGA = 'No se pudo cargar esta pantalla. Revisa tu conexión y vuelve a intentarlo.';

/** Where the page notes that it has already reloaded itself once for a missing piece of code. */
export const MARCA_RECARGA = 'velmora-recargada';

interface Almacen {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
  removeItem(clave: string): void;
}

export interface OpcionesCarga {
  /** Starts the page again (the browser's reload). */
  recargar?: () => void;
  /** Outlives a reload within the tab (the browser's session storage). */
  almacen?: Almacen | null;
  /** Whether the device has a network at all (the browser's `navigator.onLine`). */
  enLinea?: () => boolean;
}

const global = globalThis as {
  location?: { reload(): void };
  sessionStorage?: Almacen;
  navigator?: { onLine?: boolean };
};

function almacenDeSesion(): Almacen | null {
  try {
    return global.sessionStorage ?? null;
  } catch {
    return null; // storage refused by the browser's settings
  }
}

/**
 * Code loaded after the page's start (the screens after sign-in), shared by every screen it holds.
 * Once it is in, its screens draw at once, with no frame of waiting. A load that fails while the
 * device is on line most likely asks for a file that a new version of the site has replaced (a tab
 * left open across a deploy): the page reloads once, which brings the new names. A second failure,
 * or one without a network, is said on the screen with a way to try again.
 */
export class CargaDiferida<M> {
  private modulo: M | undefined;
  private enCamino: Promise<M> | undefined;
  private readonly recargar: () => void;
  private readonly almacen: Almacen | null;
  private readonly enLinea: () => boolean;

  constructor(
    private readonly importar: () => Promise<M>,
    opciones: OpcionesCarga = {},
  ) {
    this.recargar = opciones.recargar ?? (() => global.location?.reload());
    this.almacen = opciones.almacen !== undefined ? opciones.almacen : almacenDeSesion();
    this.enLinea = opciones.enLinea ?? (() => global.navigator?.onLine !== false);
  }

  /** The loaded code, or undefined while it is not in. */
  listo(): M | undefined {
    return this.modulo;
  }

  private cargar(): Promise<M> {
    this.enCamino ??= this.importar().then(
      (m) => {
        this.modulo = m;
        this.almacen?.removeItem(MARCA_RECARGA);
        return m;
      },
      (error: unknown) => {
        // the next attempt asks again
        this.enCamino = undefined;
        throw error;
      },
    );
    return this.enCamino;
  }

  /** Fetches the code ahead of need; a failure here is left for the screen that needs it. */
  precargar(): void {
    this.cargar().catch(() => {});
  }

  /** The code for a screen that needs it now; rejects only when the failure is to be shown. */
  obtener(): Promise<M> {
    return this.cargar().catch((error: unknown) => {
      if (this.enLinea() && this.almacen && this.almacen.getItem(MARCA_RECARGA) === null) {
        this.almacen.setItem(MARCA_RECARGA, '1');
        this.recargar();
        // the page is going: nothing more to draw
        return new Promise<M>(() => {});
      }
      throw error;
    });
  }
}

/** A screen whose code comes from `carga`; it draws at once when that code is already in. */
export function pantallaDiferida<M>(
  carga: CargaDiferida<M>,
  elegir: (m: M) => React.ComponentType,
): React.ComponentType {
  return function PantallaDiferida() {
    const modulo = carga.listo();
    const [, setLlegada] = useState(0);
    const [fallo, setFallo] = useState(false);
    const [intento, setIntento] = useState(0);
    useEffect(() => {
      if (modulo !== undefined) return;
      let sigue = true;
      carga.obtener().then(
        () => sigue && setLlegada((n) => n + 1),
        () => sigue && setFallo(true),
      );
      return () => {
        sigue = false;
      };
    }, [modulo, intento]);
    if (modulo !== undefined) {
      const Screen = elegir(modulo);
      return <Screen />;
    }
    if (!fallo) return <Cargando />;
    return (
      <View style={styles.fallo}>
        {/* the failure is the screen's title: the focus lands on it, and a screen reader reads it */}
        <Text accessibilityRole="header" variant="titleMedium" style={styles.texto}>
          {TEXTO_FALLO_CARGA}
        </Text>
        <Button
          mode="contained"
          onPress={() => {
            setFallo(false);
            setIntento((n) => n + 1);
          }}
        >
          Reintentar
        </Button>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  fallo: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: espacio.l, padding: espacio.xl },
  texto: { textAlign: 'center' },
});
