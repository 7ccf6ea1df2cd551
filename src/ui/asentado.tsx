import React, {
  ComponentProps,
  createContext,
  ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { LayoutChangeEvent, StyleProp, View, ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { alCambiarCapas } from './capas';

/**
 * A tap acts only on what was under the pointer when the person aimed. A control that has just
 * moved into place (the row above it was removed, the list reloaded into other rows, the list
 * itself was pushed down by a message) or that lay under a dialog or side menu that just opened or
 * closed, was not what the person saw: for a short while it does not act, and it looks and is
 * announced as disabled meanwhile. That is what keeps a quick second tap on a bin from deleting
 * the row that slid under it.
 */
export const ESPERA_ASENTADO_MS = 500;

/** Where the controls of a list sit: it tells them when the list itself moved on the screen. */
class Zona {
  ultimoMovimiento = Number.NEGATIVE_INFINITY;
  readonly oyentes = new Set<() => void>();
  mover() {
    this.ultimoMovimiento = Date.now();
    for (const oyente of this.oyentes) oyente();
  }
}

const ZonaCtx = createContext<Zona | null>(null);

/**
 * The view that holds a list whose controls settle. When it moves on the screen (something above
 * it appeared or went), every control inside counts as just moved.
 */
export function ZonaAsentada({
  style,
  children,
  onLayout,
  ref,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  onLayout?: (e: LayoutChangeEvent) => void;
  ref?: React.Ref<View>;
}) {
  const [zona] = useState(() => new Zona());
  const arriba = useRef<number | null>(null);
  return (
    <ZonaCtx.Provider value={zona}>
      <View
        ref={ref}
        style={style}
        onLayout={(e) => {
          const y = e.nativeEvent.layout.y;
          if (arriba.current !== null && arriba.current !== y) zona.mover();
          arriba.current = y;
          onLayout?.(e);
        }}
      >
        {children}
      </View>
    </ZonaCtx.Provider>
  );
}

/**
 * Whether a control has settled. `lugar` says where it is and what it acts on (a row's position
 * and its record's id): when it changes, the control has moved into place. A control that appears
 * just after its list moved starts unsettled too, and so does one that comes `recienLlegado` (a
 * dialog drawn open).
 */
export function useAsentado(lugar: string, recienLlegado = false): boolean {
  const zona = useContext(ZonaCtx);
  // how long to stay unsettled, from when it was set; a new object each time restarts the wait
  const [espera, setEspera] = useState<{ ms: number } | null>(() =>
    recienLlegado ? { ms: ESPERA_ASENTADO_MS } : esperaAlAparecer(zona),
  );
  const [lugarVisto, setLugarVisto] = useState(lugar);
  if (lugar !== lugarVisto) {
    setLugarVisto(lugar);
    setEspera({ ms: ESPERA_ASENTADO_MS });
  }
  useEffect(() => {
    const todo = () => setEspera({ ms: ESPERA_ASENTADO_MS });
    zona?.oyentes.add(todo);
    const dejarCapas = alCambiarCapas(todo);
    return () => {
      zona?.oyentes.delete(todo);
      dejarCapas();
    };
  }, [zona]);
  useEffect(() => {
    if (espera === null) return;
    const t = setTimeout(() => setEspera(null), espera.ms);
    return () => clearTimeout(t);
  }, [espera]);
  return espera === null;
}

/** What is left of the settling time for a control that appears now. */
function esperaAlAparecer(zona: Zona | null): { ms: number } | null {
  if (zona === null) return null;
  const ms = ESPERA_ASENTADO_MS - (Date.now() - zona.ultimoMovimiento);
  return ms > 0 ? { ms } : null;
}

/** An icon button of a list row that acts only once settled (see `useAsentado`). */
export function BotonFila({
  lugar,
  disabled,
  ...props
}: ComponentProps<typeof IconButton> & { lugar: string }) {
  const asentado = useAsentado(lugar);
  return <IconButton {...props} disabled={disabled || !asentado} />;
}

export interface UnToque {
  /** Whether a tap is being handled (its control shows disabled). */
  ocupado: boolean;
  /** Runs `operacion` unless a tap is still being handled; then the tap does nothing. */
  correr(operacion: () => Promise<void>): void;
}

/**
 * One tap, one action: from a tap until its work is done and the settling time has passed, more
 * taps on the same control do nothing. A hand-over that ends at once (a new browser tab) would
 * otherwise take both taps of a double tap.
 */
export function useUnToque(): UnToque {
  const enCurso = useRef(false);
  const [ocupado, setOcupado] = useState(false);
  const vivo = useRef(true);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      if (temporizador.current !== null) clearTimeout(temporizador.current);
    };
  }, []);
  const correr = useCallback((operacion: () => Promise<void>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    void (async () => {
      try {
        await operacion();
      } finally {
        if (vivo.current) {
          temporizador.current = setTimeout(() => {
            temporizador.current = null;
            enCurso.current = false;
            setOcupado(false);
          }, ESPERA_ASENTADO_MS);
        }
      }
    })();
  }, []);
  return { ocupado, correr };
}
