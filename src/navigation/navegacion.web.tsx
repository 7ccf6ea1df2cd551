import type { Theme } from '@react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { FOCUSABLE } from './focusable';

/**
 * The application's stack of screens on the web: a stack of its own, with the same operations as
 * the React Navigation one the phones use, and a fraction of its weight in the page's first
 * download. Screens are pushed as requests (a screen name with its arguments); a push gives a
 * promise of the result that the pushed screen closes with. Covered screens stay drawn, hidden, so
 * they keep their state; the address bar shows the top screen's path.
 */

/** A screen and its construction arguments: what a push or a replace puts on the stack. */
export interface ScreenRequest {
  screen: string;
  args?: unknown;
}

export function screenRequest(screen: string, args?: unknown): ScreenRequest {
  return { screen, args };
}

/** Makes a screen request from a route name and its arguments, or nothing when it cannot. */
export type RouteGenerator = (name: string, args: unknown) => ScreenRequest | null;

export interface RouteSetup {
  /** Every screen by its name; the name is also its path on the web. */
  screens: Record<string, React.ComponentType>;
  /** Route name → screen name, for the routes that make a screen with no arguments. */
  routeTable: Record<string, string>;
  generateRoute: RouteGenerator;
  initialRoute: string;
}

interface Entrada {
  key: string;
  screen: string;
  args: unknown;
  result?: unknown;
  resolve?: (result: unknown) => void;
}

let pila: readonly Entrada[] = [];
let montada = false;
let siguiente = 1;
const alCambiarPila = new Set<() => void>();

function nueva(request: ScreenRequest, resolve?: (result: unknown) => void): Entrada {
  return { key: `${request.screen}-${siguiente++}`, screen: request.screen, args: request.args, resolve };
}

function cambiar(siguientePila: readonly Entrada[]) {
  pila = siguientePila;
  for (const avisar of alCambiarPila) avisar();
}

let setup: RouteSetup | null = null;

function resolveNamed(name: string, args: unknown): ScreenRequest | null {
  if (!setup) return null;
  const screen = setup.routeTable[name];
  if (screen !== undefined) return { screen, args: undefined };
  return setup.generateRoute(name, args);
}

function requestFor(target: string | ScreenRequest, args?: unknown): ScreenRequest | null {
  if (typeof target !== 'string') return target;
  const request = resolveNamed(target, args);
  if (request === null) console.log(`Navegación: no hay pantalla para la ruta "${target}"`);
  return request;
}

function lista(): boolean {
  if (!montada) console.log('Navegación: la pila de pantallas aún no está lista');
  return montada;
}

/** Pushes a screen; the promise gives its result when it closes (undefined without one). */
export function push<R = unknown>(target: ScreenRequest): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    if (!lista()) return resolve(undefined);
    cambiar([...pila, nueva(target, resolve as (r: unknown) => void)]);
  });
}

/** Pushes by route name, with optional arguments; a name that no route serves pushes nothing. */
export function pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
  const request = requestFor(name, args);
  return request === null ? Promise.resolve(undefined) : push<R>(request);
}

/** Replaces the top screen by a named route or a screen request; the replaced one is destroyed. */
export function replace(target: string | ScreenRequest): void {
  const request = requestFor(target);
  if (request === null || !lista()) return;
  cambiar([...pila.slice(0, -1), nueva(request)]);
}

/** Empties the stack and leaves the named route alone on it. */
export function clearTo(name: string): void {
  const request = requestFor(name);
  if (request === null || !lista()) return;
  cambiar([nueva(request)]);
}

/** Closes the screen with that key when it is the top one and something lies beneath it. */
function cerrar(key: string, result?: unknown) {
  const arriba = pila[pila.length - 1];
  if (pila.length < 2 || arriba?.key !== key) return;
  arriba.result = result;
  cambiar(pila.slice(0, -1));
}

type BackInterceptor = () => boolean;
const backInterceptors: BackInterceptor[] = [];

/**
 * Asks `primero` before the browser's Back closes the top screen: when it answers true it has
 * spent the Back itself (on a dialog or side menu over the screen) and the screen stays.
 */
export function beforeBack(primero: BackInterceptor): () => void {
  backInterceptors.push(primero);
  return () => {
    const i = backInterceptors.indexOf(primero);
    if (i >= 0) backInterceptors.splice(i, 1);
  };
}

/**
 * What the browser's Back does: what the back control would (what lies open over the top screen
 * goes first, then the screen itself; nothing on a screen without a back control). The one place
 * where the web's Back reaches the stack.
 */
export function browserBack(): void {
  if (backInterceptors.some((primero) => primero())) return;
  const arriba = pila[pila.length - 1];
  if (arriba) cerrar(arriba.key);
}

interface ScreenContext {
  key: string;
  args: unknown;
  enCima: boolean;
  close: (result?: unknown) => void;
}

const ScreenCtx = createContext<ScreenContext | null>(null);

/** The construction arguments of the screen being drawn. */
export function useScreenArgs<T>(): T {
  const ctx = useContext(ScreenCtx);
  return ctx?.args as T;
}

/** The navigation operations as a screen uses them; `close` closes that screen. */
export function useScreenNavigation() {
  const ctx = useContext(ScreenCtx);
  return useMemo(
    () => ({
      push,
      pushNamed,
      replace,
      clearTo,
      close: (result?: unknown) => ctx?.close(result),
    }),
    [ctx],
  );
}

/**
 * Whether the screen being drawn is the top one. Outside any screen (a lone component) it counts as
 * on top.
 */
export function useIsTopScreen(): boolean {
  return useContext(ScreenCtx)?.enCima ?? true;
}

/** The key of the screen being drawn on the stack; null outside any screen. */
export function useScreenKey(): string | null {
  return useContext(ScreenCtx)?.key ?? null;
}

type StackListener = (claves: string[]) => void;
const stackListeners = new Set<StackListener>();

/** Follows the stack: after every change, the keys of its screens, bottom first. */
export function followStack(oyente: StackListener): () => void {
  stackListeners.add(oyente);
  return () => {
    stackListeners.delete(oyente);
  };
}

/** The screens on the stack, bottom first (for tests and diagnostics). */
export function stackScreens(): string[] {
  return pila.map((e) => e.screen);
}

// The application's first screen keeps the page's own start; every later arrival moves focus.
let started = false;

/**
 * A screen that comes to the top (pushed, or uncovered by a close) takes the keyboard focus on its
 * title, so that a screen reader announces where the user is and Tab starts from there rather
 * than from the page's start. Whatever is out of reach (under an open side menu) is passed over:
 * the first control that can be reached takes it instead. Gives false when the screen has nothing
 * to take it yet (its code is still on its way).
 */
function focusTopScreen(frame: HTMLElement): boolean {
  const reachable = (el: Element) =>
    el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0;
  // the screen has put focus somewhere itself (back into its open side menu)
  const current = document.activeElement;
  if (current && current !== document.body && frame.contains(current) && reachable(current)) return true;
  const title = [...frame.querySelectorAll<HTMLElement>('[role="heading"]')].find(reachable);
  if (title) {
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
    return true;
  }
  const control = [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].find(reachable);
  control?.focus({ preventScroll: true });
  return control !== undefined;
}

/** Focus to the screen once it is laid out, or once its content arrives if it has none yet. */
function useFocoAlLlegar(enCima: boolean, frame: React.RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !enCima) return;
    if (!started) {
      started = true;
      return;
    }
    let observador: MutationObserver | undefined;
    // after the frame in which the screen is laid out
    const pending = requestAnimationFrame(() => {
      const el = frame.current as unknown;
      if (!(el instanceof HTMLElement) || focusTopScreen(el)) return;
      observador = new MutationObserver(() => {
        if (focusTopScreen(el)) observador?.disconnect();
      });
      observador.observe(el, { childList: true, subtree: true });
    });
    return () => {
      cancelAnimationFrame(pending);
      observador?.disconnect();
    };
  }, [enCima, frame]);
}

const Pantalla = React.memo(function Pantalla({
  entrada,
  enCima,
  Screen,
  fondo,
}: {
  entrada: Entrada;
  enCima: boolean;
  Screen: React.ComponentType;
  fondo: string;
}) {
  const frame = useRef<View>(null);
  useFocoAlLlegar(enCima, frame);
  const value = useMemo<ScreenContext>(
    () => ({
      key: entrada.key,
      args: entrada.args,
      enCima,
      close: (result?: unknown) => cerrar(entrada.key, result),
    }),
    [entrada, enCima],
  );
  return (
    <ScreenCtx.Provider value={value}>
      <View
        ref={frame}
        // a covered screen keeps its state, out of sight and out of reach
        style={[StyleSheet.absoluteFill, { backgroundColor: fondo }, !enCima && styles.cubierta]}
        aria-hidden={!enCima}
      >
        <Screen />
      </View>
    </ScreenCtx.Provider>
  );
});

const styles = StyleSheet.create({ cubierta: { display: 'none' } });

const BASE = 'velmora-base';
const ARRIBA = 'velmora-arriba';
type Marca = { velmora?: string } | null;

/**
 * The browser's history on the web. The app keeps two entries of its own: the page's first one
 * (the base) and one pushed over it. The browser's Back lands on the base; the app then does what
 * its back control would (`browserBack`) and goes forward to its entry again, so Back never
 * leaves the app nor returns to a screen that was replaced, and Forward has nothing to bring back
 * (a closed screen is gone with its state). The address bar shows the top screen's path; a page
 * load at any address starts on the initial route alone, since nothing of a signed-in user
 * outlives the page.
 */
function useHistorialWeb(rutaInicial: string): { alCambiar: () => void } {
  const ruta = useCallback(() => `/${pila[pila.length - 1]?.screen ?? rutaInicial}`, [rutaInicial]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const historial = window.history;
    historial.replaceState({ velmora: BASE }, '', ruta());
    historial.pushState({ velmora: ARRIBA }, '', ruta());
    const alVolver = (evento: PopStateEvent) => {
      const marca = (evento.state as Marca)?.velmora;
      // back on the app's entry: its path may have changed meanwhile
      if (marca === ARRIBA) historial.replaceState(evento.state, '', ruta());
      if (marca !== BASE) return;
      browserBack();
      // Forward to the app's entry rather than push a new one: a browser may let Back skip
      // entries that a page added without the user's doing.
      historial.forward();
    };
    window.addEventListener('popstate', alVolver);
    return () => window.removeEventListener('popstate', alVolver);
  }, [ruta]);
  const alCambiar = useCallback(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    window.history.replaceState(window.history.state, '', ruta());
  }, [ruta]);
  return { alCambiar };
}

function suscribir(avisar: () => void) {
  alCambiarPila.add(avisar);
  return () => {
    alCambiarPila.delete(avisar);
  };
}

export function NavigationHost({
  routes,
  theme,
  title,
}: {
  routes: RouteSetup;
  theme: Theme;
  title: string;
}) {
  // The route table is needed outside React, by the push-by-name of any screen.
  // eslint-disable-next-line react-hooks/globals
  setup = routes;
  const initialScreen = routes.routeTable[routes.initialRoute];
  // The first screen is there in the first frame the host draws.
  useState(() => {
    if (pila.length === 0) pila = [nueva({ screen: initialScreen })];
  });
  const web = useHistorialWeb(initialScreen);
  const actual = useSyncExternalStore(suscribir, () => pila);
  const vistas = useRef<readonly Entrada[]>([]);

  useEffect(() => {
    montada = true;
    if (pila.length === 0) cambiar([nueva({ screen: initialScreen })]);
    return () => {
      montada = false;
      cambiar([]);
    };
  }, [initialScreen]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);

  // Once the change is on screen: a screen that left the stack answers whoever waits for it (with
  // the result it closed with, or undefined when it went by Back or was replaced), then the
  // followers of the stack and the address bar hear of it.
  useEffect(() => {
    const vivas = new Set(actual.map((e) => e.key));
    for (const e of vistas.current) if (!vivas.has(e.key)) e.resolve?.(e.result);
    vistas.current = actual;
    if (actual.length === 0) return;
    web.alCambiar();
    const claves = actual.map((e) => e.key);
    for (const oyente of stackListeners) oyente(claves);
  }, [actual, web]);

  return (
    <View style={styles2.host}>
      {actual.map((entrada, i) => {
        const Screen = routes.screens[entrada.screen];
        return Screen ? (
          <Pantalla
            key={entrada.key}
            entrada={entrada}
            enCima={i === actual.length - 1}
            Screen={Screen}
            fondo={theme.colors.background}
          />
        ) : null;
      })}
    </View>
  );
}

const styles2 = StyleSheet.create({ host: { flex: 1 } });
