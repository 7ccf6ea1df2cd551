import React, {
  createContext,
  ReactNode,
  RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { followStack, useScreenKey, useIsTopScreen } from '../navigation/navegacion';

/**
 * Transient messages: one host for the whole application, shown at the bottom of whatever screen
 * is on top. A message raised while another shows waits, and they show one after another in the
 * order raised; a message outlives the screen that raised it, so one raised just before its
 * screen closes shows on the screen beneath. A screen covered by a new one loses its waiting
 * messages (the one showing finishes its time): they would speak of a screen no longer seen and
 * hold back the new screen's own.
 */
export interface OpcionesMensaje {
  /** How long it shows, in milliseconds; 4 s when not said. */
  duracionMs?: number;
  /** Fill colour of the message. */
  color?: string;
  /**
   * What on its screen the message speaks of (a field, a load). A newer message about the same
   * thing supersedes the screen's earlier ones about it: those waiting are dropped and the one
   * showing gives way at once. Messages about other things wait their turn as usual.
   */
  campo?: string;
  /**
   * Every message still waiting, whichever screen raised it, is dropped (the one showing finishes
   * its time): what they said no longer holds, as when the session has ended.
   */
  descartaEsperando?: boolean;
}

interface Mensaje extends OpcionesMensaje {
  id: number;
  texto: string;
  /** The key of the screen that raised it; null when raised outside any screen. */
  pantalla: string | null;
}

type Mostrar = (texto: string, opciones?: OpcionesMensaje) => void;
type Levantar = (texto: string, opciones: OpcionesMensaje, pantalla: string | null) => void;

const MensajesCtx = createContext<Levantar>(() => {});

export const DURACION_MENSAJE_MS = 4000;

/** The function that raises a transient message, on behalf of the screen being drawn. */
export function useMensajes(): Mostrar {
  const levantar = useContext(MensajesCtx);
  const pantalla = useScreenKey();
  return useCallback<Mostrar>(
    (texto, opciones = {}) => levantar(texto, opciones, pantalla),
    [levantar, pantalla],
  );
}

/** The queue after the stack changed: covered screens keep no waiting message. */
export function sinCubiertas<M extends { pantalla: string | null }>(cola: M[], pila: string[]): M[] {
  const cubiertas = new Set(pila.slice(0, -1));
  const quedan = cola.filter((m, i) => i === 0 || m.pantalla === null || !cubiertas.has(m.pantalla));
  return quedan.length === cola.length ? cola : quedan;
}

/** A box in window coordinates. */
export interface Caja {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/**
 * How far above the host's bottom edge the message goes so that its box overlaps none of the
 * screen's bottom controls (the way a snackbar sits above a floating button or a bottom bar).
 * The message spans the host's width; controls outside the host (scrolled away) do not count.
 */
export function elevacionMensaje(host: Caja, altoMensaje: number, controles: Caja[]): number {
  const visibles = controles.filter(
    (c) =>
      c.ancho > 0 &&
      c.alto > 0 &&
      c.y < host.y + host.alto &&
      c.y + c.alto > host.y &&
      c.x < host.x + host.ancho &&
      c.x + c.ancho > host.x,
  );
  let base = host.y + host.alto;
  for (;;) {
    const arriba = base - altoMensaje;
    const tocadas = visibles.filter((c) => c.y < base && c.y + c.alto > arriba);
    if (tocadas.length === 0) break;
    base = Math.min(...tocadas.map((c) => c.y));
  }
  return Math.max(0, host.y + host.alto - base);
}

type Medible = RefObject<View | null>;

interface Registro {
  registrar: (control: Medible) => () => void;
  remedir: () => void;
}

const RegistroCtx = createContext<Registro | null>(null);

function medir(vista: View | null): Promise<Caja | null> {
  return new Promise((resolve) => {
    if (!vista || typeof vista.measureInWindow !== 'function') return resolve(null);
    vista.measureInWindow((x, y, ancho, alto) => resolve(Number.isFinite(y) ? { x, y, ancho, alto } : null));
  });
}

/**
 * Wraps a screen's bottom controls (an order button, a floating button, a submit button at the
 * bottom): while its screen is on top, the transient message is drawn above them, never over them.
 */
export function ControlesInferiores({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const registro = useContext(RegistroCtx);
  const enCima = useIsTopScreen();
  useEffect(() => {
    if (!registro || !enCima) return;
    return registro.registrar(ref);
  }, [registro, enCima]);
  // Whatever redrew the screen (a panel shown above the button, a list that grew) may have moved
  // the controls without changing their size, which is all a layout event reports on the web.
  useEffect(() => {
    registro?.remedir();
  });
  return (
    <View ref={ref} style={style} collapsable={false} pointerEvents="box-none" onLayout={registro?.remedir}>
      {children}
    </View>
  );
}

/** For a scrolled screen whose bottom controls move with the content: measure them again. */
export function useRemedirControles(): () => void {
  const registro = useContext(RegistroCtx);
  return registro?.remedir ?? sinEfecto;
}

const sinEfecto = () => {};

function mismaCaja(a: Caja, b: Caja): boolean {
  return a.x === b.x && a.y === b.y && a.ancho === b.ancho && a.alto === b.alto;
}

function mismaGeometria(a: { host: Caja; cajas: Caja[] }, b: { host: Caja; cajas: Caja[] }): boolean {
  return (
    mismaCaja(a.host, b.host) &&
    a.cajas.length === b.cajas.length &&
    a.cajas.every((c, i) => mismaCaja(c, b.cajas[i]))
  );
}

const MARGEN_HUECO = 8;

/** The top edge of the message showing, in window coordinates; null while none shows. */
const ArribaMensajeCtx = createContext<number | null>(null);

/**
 * For a scrolling list that reaches under the message: while one shows over its screen, the room
 * to add at the list's end, so its last line can be scrolled above the message and pressed. Put
 * `ref` and `onLayout` on a view that holds the list, and `hueco` into its content's bottom padding.
 */
export function useHuecoMensaje(): [number, { ref: (vista: View | null) => void; onLayout: () => void }] {
  const arriba = useContext(ArribaMensajeCtx);
  const enCima = useIsTopScreen();
  // The view is held in a ref, not in state: attaching it must not draw the screen again.
  const vista = useRef<View | null>(null);
  const guardarVista = useCallback((v: View | null) => {
    vista.current = v;
  }, []);
  const [caja, setCaja] = useState<Caja | null>(null);
  const medirme = useCallback(() => {
    void medir(vista.current).then((nueva) =>
      setCaja((vieja) => (vieja !== null && nueva !== null && mismaCaja(vieja, nueva) ? vieja : nueva)),
    );
  }, []);
  useEffect(() => {
    if (arriba !== null && enCima) medirme();
  }, [arriba, enCima, medirme]);
  const debajo = enCima && arriba !== null && caja !== null ? Math.ceil(caja.y + caja.alto - arriba) : 0;
  // a little more than the part under the message, so the last line does not touch it
  const hueco = debajo > 0 ? debajo + MARGEN_HUECO : 0;
  return [hueco, { ref: guardarVista, onLayout: medirme }];
}

/** Snackbar's minimum height and its margins, until the message box has been measured. */
const ALTO_MENSAJE_INICIAL = 64;

export function MensajesHost({ children }: { children: ReactNode }) {
  const [cola, setCola] = useState<Mensaje[]>([]);
  const siguiente = useRef(1);
  // The stack as last seen, bottom first.
  const pila = useRef<string[]>([]);
  const mostrar = useCallback<Levantar>((texto, opciones, pantalla) => {
    // A screen already covered (an answer that arrived late) speaks to nobody.
    if (pantalla !== null && pila.current.slice(0, -1).includes(pantalla)) return;
    const mensaje: Mensaje = { id: siguiente.current++, texto, pantalla, ...opciones };
    setCola((c) => {
      const quedan = opciones.descartaEsperando
        ? c.slice(0, 1)
        : opciones.campo !== undefined && pantalla !== null
          ? c.filter((m) => m.pantalla !== pantalla || m.campo !== opciones.campo)
          : c;
      return [...quedan, mensaje];
    });
  }, []);
  useEffect(
    () =>
      followStack((claves) => {
        pila.current = claves;
        setCola((c) => sinCubiertas(c, claves));
      }),
    [],
  );
  const actual = cola[0];
  const retirar = useCallback((id: number) => setCola((c) => (c[0]?.id === id ? c.slice(1) : c)), []);

  // The host keeps its own clock, so the display time holds whatever Snackbar's animations do.
  useEffect(() => {
    if (!actual) return;
    const t = setTimeout(() => retirar(actual.id), actual.duracionMs ?? DURACION_MENSAJE_MS);
    return () => clearTimeout(t);
  }, [actual, retirar]);

  // The bottom controls of the screens on top, measured when a message shows and whenever they move.
  const hostRef = useRef<View>(null);
  const controles = useRef(new Set<Medible>());
  const [altoMensaje, setAltoMensaje] = useState(ALTO_MENSAJE_INICIAL);
  const [geometria, setGeometria] = useState<{ host: Caja; cajas: Caja[] } | null>(null);
  const ronda = useRef(0);
  // Measuring matters only while a message shows; one that arrives measures afresh.
  const conMensaje = useRef(false);
  const remedir = useCallback(() => {
    if (!conMensaje.current) return;
    const esta = ++ronda.current;
    void Promise.all([medir(hostRef.current), ...[...controles.current].map((c) => medir(c.current))]).then(
      ([host, ...cajas]) => {
        if (esta !== ronda.current || !host) return;
        const nueva = { host, cajas: cajas.filter((c): c is Caja => c !== null) };
        setGeometria((vieja) => (vieja !== null && mismaGeometria(vieja, nueva) ? vieja : nueva));
      },
    );
  }, []);
  const registro = useMemo<Registro>(
    () => ({
      registrar: (control) => {
        controles.current.add(control);
        remedir();
        return () => {
          controles.current.delete(control);
          remedir();
        };
      },
      remedir,
    }),
    [remedir],
  );
  const actualId = actual?.id;
  useEffect(() => {
    conMensaje.current = actualId !== undefined;
    remedir();
  }, [actualId, remedir]);
  const elevacion = geometria ? elevacionMensaje(geometria.host, altoMensaje, geometria.cajas) : 0;
  const arriba =
    actual && geometria ? geometria.host.y + geometria.host.alto - elevacion - altoMensaje : null;

  return (
    <MensajesCtx.Provider value={mostrar}>
      <RegistroCtx.Provider value={registro}>
        <ArribaMensajeCtx.Provider value={arriba}>
          <View style={styles.fill} ref={hostRef} collapsable={false} onLayout={remedir}>
            {children}
            {actual ? (
              // Only the message's own box takes touches; the area around it is the screen's.
              <View
                style={[styles.host, { bottom: elevacion }]}
                pointerEvents="box-none"
                onLayout={(e) => setAltoMensaje(e.nativeEvent.layout.height)}
                testID="mensaje-transitorio"
              >
                <Snackbar
                  key={actual.id}
                  visible
                  onDismiss={() => {}}
                  duration={0x7fffffff}
                  style={actual.color ? { backgroundColor: actual.color } : undefined}
                  wrapperStyle={styles.envoltura}
                  accessibilityLiveRegion="polite"
                >
                  {actual.texto}
                </Snackbar>
              </View>
            ) : null}
          </View>
        </ArribaMensajeCtx.Provider>
      </RegistroCtx.Provider>
    </MensajesCtx.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  host: { position: 'absolute', left: 0, right: 0 },
  // In the flow of the host's box, so the box measures the message.
  envoltura: { position: 'relative' },
});
