import React, {
  createContext,
  ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/**
 * Transient messages: one host for the whole application, shown at the bottom of whatever screen
 * is on top. A message raised while another shows waits, and they show one after another in the
 * order raised; a message outlives the screen that raised it.
 */
export interface OpcionesMensaje {
  /** How long it shows, in milliseconds; 4 s when not said. */
  duracionMs?: number;
  /** Fill colour of the message. */
  color?: string;
}

interface Mensaje extends OpcionesMensaje {
  id: number;
  texto: string;
}

type Mostrar = (texto: string, opciones?: OpcionesMensaje) => void;

const MensajesCtx = createContext<Mostrar>(() => {});

export const DURACION_MENSAJE_MS = 4000;

/** The function that raises a transient message. */
export function useMensajes(): Mostrar {
  return useContext(MensajesCtx);
}

export function MensajesHost({ children }: { children: ReactNode }) {
  const [cola, setCola] = useState<Mensaje[]>([]);
  const siguiente = useRef(1);
  const mostrar = useCallback<Mostrar>((texto, opciones = {}) => {
    const mensaje = { id: siguiente.current++, texto, ...opciones };
    setCola((c) => [...c, mensaje]);
  }, []);
  const actual = cola[0];
  const retirar = useCallback((id: number) => setCola((c) => (c[0]?.id === id ? c.slice(1) : c)), []);

  // The host keeps its own clock, so the display time holds whatever Snackbar's animations do.
  useEffect(() => {
    if (!actual) return;
    const t = setTimeout(() => retirar(actual.id), actual.duracionMs ?? DURACION_MENSAJE_MS);
    return () => clearTimeout(t);
  }, [actual, retirar]);

  const value = useMemo(() => mostrar, [mostrar]);
  return (
    <MensajesCtx.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {actual ? (
          // Messages carry no action: touches pass through to the screen beneath, so a message
          // never blocks the button it sits over.
          <View style={styles.host} pointerEvents="none">
            <Snackbar
              key={actual.id}
              visible
              onDismiss={() => {}}
              duration={0x7fffffff}
              style={actual.color ? { backgroundColor: actual.color } : undefined}
              accessibilityLiveRegion="polite"
            >
              {actual.texto}
            </Snackbar>
          </View>
        ) : null}
      </View>
    </MensajesCtx.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
