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
import { backTakenByLayer } from './interceptores_atras';
export { beforeBack } from './interceptores_atras';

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

interface Entry {
  key: string;
  screen: string;
  args: unknown;
  result?: unknown;
  resolve?: (result: unknown) => void;
}

let stack: readonly Entry[] = [];
let mounted = false;
let nextKey = 1;
const onStackChange = new Set<() => void>();

function newEntry(request: ScreenRequest, resolve?: (result: unknown) => void): Entry {
  return { key: `${request.screen}-${nextKey++}`, screen: request.screen, args: request.args, resolve };
}

function setStack(nextStack: readonly Entry[]) {
  stack = nextStack;
  for (const notify of onStackChange) notify();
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

function isReady(): boolean {
  if (!mounted) console.log('Navegación: la pila de pantallas aún no está lista');
  return mounted;
}

/** Pushes a screen; the promise gives its result when it closes (undefined without one). */
export function push<R = unknown>(target: ScreenRequest): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    if (!isReady()) return resolve(undefined);
    setStack([...stack, newEntry(target, resolve as (r: unknown) => void)]);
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
  if (request === null || !isReady()) return;
  setStack([...stack.slice(0, -1), newEntry(request)]);
}

/** Empties the stack and leaves the named route alone on it. */
export function clearTo(name: string): void {
  const request = requestFor(name);
  if (request === null || !isReady()) return;
  setStack([newEntry(request)]);
}

/** Closes the screen with that key when it is the top one and something lies beneath it. */
function closeScreen(key: string, result?: unknown) {
  const top = stack[stack.length - 1];
  if (stack.length < 2 || top?.key !== key) return;
  top.result = result;
  setStack(stack.slice(0, -1));
}

/**
 * What the browser's Back does: what the back control would (what lies open over the top screen
 * goes first, then the screen itself; nothing on a screen without a back control). The one place
 * where the web's Back reaches the stack.
 */
export function browserBack(): void {
  if (backTakenByLayer()) return;
  const top = stack[stack.length - 1];
  if (top) closeScreen(top.key);
}

interface ScreenContext {
  key: string;
  args: unknown;
  onTop: boolean;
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
  return useContext(ScreenCtx)?.onTop ?? true;
}

/** The key of the screen being drawn on the stack; null outside any screen. */
export function useScreenKey(): string | null {
  return useContext(ScreenCtx)?.key ?? null;
}

type StackListener = (keys: string[]) => void;
const stackListeners = new Set<StackListener>();

/** Follows the stack: after every change, the keys of its screens, bottom first. */
export function followStack(listener: StackListener): () => void {
  stackListeners.add(listener);
  return () => {
    stackListeners.delete(listener);
  };
}

/** The screens on the stack, bottom first (for tests and diagnostics). */
export function stackScreens(): string[] {
  return stack.map((e) => e.screen);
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
function useFocusOnArrival(onTop: boolean, frame: React.RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !onTop) return;
    if (!started) {
      started = true;
      return;
    }
    let observer: MutationObserver | undefined;
    // after the frame in which the screen is laid out
    const pending = requestAnimationFrame(() => {
      const el = frame.current as unknown;
      if (!(el instanceof HTMLElement) || focusTopScreen(el)) return;
      observer = new MutationObserver(() => {
        if (focusTopScreen(el)) observer?.disconnect();
      });
      observer.observe(el, { childList: true, subtree: true });
    });
    return () => {
      cancelAnimationFrame(pending);
      observer?.disconnect();
    };
  }, [onTop, frame]);
}

const StackedScreen = React.memo(function StackedScreen({
  entrada,
  onTop,
  Screen,
  fondo,
}: {
  entrada: Entry;
  onTop: boolean;
  Screen: React.ComponentType;
  fondo: string;
}) {
  const frame = useRef<View>(null);
  useFocusOnArrival(onTop, frame);
  const value = useMemo<ScreenContext>(
    () => ({
      key: entrada.key,
      args: entrada.args,
      onTop,
      close: (result?: unknown) => closeScreen(entrada.key, result),
    }),
    [entrada, onTop],
  );
  return (
    <ScreenCtx.Provider value={value}>
      <View
        ref={frame}
        // a covered screen keeps its state, out of sight and out of reach
        style={[StyleSheet.absoluteFill, { backgroundColor: fondo }, !onTop && styles.cubierta]}
        aria-hidden={!onTop}
      >
        <Screen />
      </View>
    </ScreenCtx.Provider>
  );
});

const styles = StyleSheet.create({ cubierta: { display: 'none' } });

const BASE_ENTRY = 'velmora-base';
const TOP_ENTRY = 'velmora-arriba';
type Mark = { velmora?: string } | null;

/**
 * The browser's history on the web. The app keeps two entries of its own: the page's first one
 * (the base) and one pushed over it. The browser's Back lands on the base; the app then does what
 * its back control would (`browserBack`) and goes forward to its entry again, so Back never
 * leaves the app nor returns to a screen that was replaced, and Forward has nothing to bring back
 * (a closed screen is gone with its state). The address bar shows the top screen's path; a page
 * load at any address starts on the initial route alone, since nothing of a signed-in user
 * outlives the page.
 */
function useWebHistory(initialPath: string): { syncAddress: () => void } {
  const addressOf = useCallback(() => `/${stack[stack.length - 1]?.screen ?? initialPath}`, [initialPath]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const browserHistory = window.history;
    browserHistory.replaceState({ velmora: BASE_ENTRY }, '', addressOf());
    browserHistory.pushState({ velmora: TOP_ENTRY }, '', addressOf());
    const onPopState = (event: PopStateEvent) => {
      const mark = (event.state as Mark)?.velmora;
      // back on the app's entry: its path may have changed meanwhile
      if (mark === TOP_ENTRY) browserHistory.replaceState(event.state, '', addressOf());
      if (mark !== BASE_ENTRY) return;
      browserBack();
      // Forward to the app's entry rather than push a new one: a browser may let Back skip
      // entries that a page added without the user's doing.
      browserHistory.forward();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [addressOf]);
  const syncAddress = useCallback(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    window.history.replaceState(window.history.state, '', addressOf());
  }, [addressOf]);
  return { syncAddress };
}

function subscribeStack(notify: () => void) {
  onStackChange.add(notify);
  return () => {
    onStackChange.delete(notify);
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
    if (stack.length === 0) stack = [newEntry({ screen: initialScreen })];
  });
  const web = useWebHistory(initialScreen);
  const shown = useSyncExternalStore(subscribeStack, () => stack);
  const seen = useRef<readonly Entry[]>([]);

  useEffect(() => {
    mounted = true;
    if (stack.length === 0) setStack([newEntry({ screen: initialScreen })]);
    return () => {
      mounted = false;
      setStack([]);
    };
  }, [initialScreen]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);

  // Once the change is on screen: a screen that left the stack answers whoever waits for it (with
  // the result it closed with, or undefined when it went by Back or was replaced), then the
  // followers of the stack and the address bar hear of it.
  useEffect(() => {
    const alive = new Set(shown.map((e) => e.key));
    for (const e of seen.current) if (!alive.has(e.key)) e.resolve?.(e.result);
    seen.current = shown;
    if (shown.length === 0) return;
    web.syncAddress();
    const keys = shown.map((e) => e.key);
    for (const listener of stackListeners) listener(keys);
  }, [shown, web]);

  return (
    <View style={styles2.host}>
      {shown.map((entrada, i) => {
        const Screen = routes.screens[entrada.screen];
        return Screen ? (
          <StackedScreen
            key={entrada.key}
            entrada={entrada}
            onTop={i === shown.length - 1}
            Screen={Screen}
            fondo={theme.colors.background}
          />
        ) : null;
      })}
    </View>
  );
}

const styles2 = StyleSheet.create({ host: { flex: 1 } });
