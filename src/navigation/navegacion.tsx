import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  NavigationContext,
  NavigationRouteContext,
  NavigationState,
  PartialState,
  StackActions,
  Theme,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, {
  createContext,
  ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { FOCUSABLE } from './focusable';
import { backTakenByLayer } from './interceptores_atras';
export { beforeBack } from './interceptores_atras';

/**
 * The application's stack of screens, over React Navigation. Screens are pushed as requests (a
 * screen name with its arguments); a push gives a promise of the result that the pushed screen
 * closes with. Arguments and results never travel inside navigation params: params hold only a
 * token into the registry below, so a cart can be handed by reference and nothing breaks the
 * serialisable web state.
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

type Params = { k?: string } | undefined;

interface Entry {
  args: unknown;
  /** Set once the screen has been seen on the stack; only then can it be taken as removed. */
  seen?: boolean;
  result?: unknown;
  resolve?: (result: unknown) => void;
}

const entries = new Map<string, Entry>();
let nextToken = 1;

function register(args: unknown, resolve?: (result: unknown) => void): string {
  const token = `s${nextToken++}`;
  entries.set(token, { args, resolve });
  return token;
}

function tokensIn(state: NavigationState | PartialState<NavigationState> | undefined, out: Set<string>) {
  for (const route of state?.routes ?? []) {
    const k = (route.params as Params)?.k;
    if (k) out.add(k);
    tokensIn(route.state as NavigationState | undefined, out);
  }
}

// A screen that leaves the stack answers whoever waits for it: with the result it closed with,
// or with undefined when it went by the back control or was replaced.
function settleRemoved(state: NavigationState | undefined) {
  const live = new Set<string>();
  tokensIn(state, live);
  for (const [token, entry] of entries) {
    if (live.has(token)) {
      entry.seen = true;
      continue;
    }
    if (!entry.seen) continue;
    entries.delete(token);
    entry.resolve?.(entry.result);
  }
}

export const navigationRef = createNavigationContainerRef<Record<string, Params>>();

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

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): boolean {
  if (!navigationRef.isReady()) {
    console.log('Navegación: la pila de pantallas aún no está lista');
    return false;
  }
  navigationRef.dispatch(action);
  return true;
}

/** Pushes a screen; the promise gives its result when it closes (undefined without one). */
export function push<R = unknown>(target: ScreenRequest): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const k = register(target.args, resolve as (r: unknown) => void);
    if (!dispatch(StackActions.push(target.screen, { k }))) {
      entries.delete(k);
      resolve(undefined);
    }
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
  if (request === null) return;
  const k = register(request.args);
  if (!dispatch(StackActions.replace(request.screen, { k }))) entries.delete(k);
}

/** Empties the stack and leaves the named route alone on it. */
export function clearTo(name: string): void {
  const request = requestFor(name);
  if (request === null) return;
  const k = register(request.args);
  if (!dispatch(CommonActions.reset({ index: 0, routes: [{ name: request.screen, params: { k } }] }))) {
    entries.delete(k);
  }
}

interface ScreenContext {
  args: unknown;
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
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

// The application's first screen keeps the page's own start; every later arrival moves focus.
let started = false;

/**
 * On the web, a screen that comes to the top (pushed, or uncovered by a close) takes the keyboard
 * focus on its title, so that a screen reader announces where the user is and Tab starts from
 * there rather than from the page's start. Whatever is out of reach (under an open side menu) is
 * passed over: the first control that can be reached takes it instead.
 */
function focusTopScreen(frame: unknown) {
  if (typeof HTMLElement === 'undefined' || !(frame instanceof HTMLElement)) return;
  const reachable = (el: Element) =>
    el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0;
  // the screen has put focus somewhere itself (back into its open side menu)
  const current = document.activeElement;
  if (current && current !== document.body && frame.contains(current) && reachable(current)) return;
  const title = [...frame.querySelectorAll<HTMLElement>('[role="heading"]')].find(reachable);
  if (title) {
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
    return;
  }
  const control = [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].find(reachable);
  control?.focus({ preventScroll: true });
}

/** The key of the screen being drawn on the stack; null outside any screen. */
export function useScreenKey(): string | null {
  return useContext(NavigationRouteContext)?.key ?? null;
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

function notifyStack(state: NavigationState | undefined) {
  const keys = state?.routes.map((r) => r.key) ?? [];
  for (const listener of stackListeners) listener(keys);
}

function ScreenFrame({ children }: { children: ReactNode }) {
  const route = useRoute();
  const navigation = useNavigation();
  const k = (route.params as Params)?.k;
  const frame = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let pending: ReturnType<typeof requestAnimationFrame> | undefined;
    const unsubscribe = navigation.addListener('focus', () => {
      if (!started) {
        started = true;
        return;
      }
      if (pending !== undefined) cancelAnimationFrame(pending);
      // after the frame in which the screen is laid out
      pending = requestAnimationFrame(() => focusTopScreen(frame.current));
    });
    return () => {
      unsubscribe();
      if (pending !== undefined) cancelAnimationFrame(pending);
    };
  }, [navigation]);
  // A screen whose entry is gone (it has left the stack but is still drawn on its way out) has
  // lost its arguments: it leaves at once, and with nothing live beneath it the application starts
  // again on its first screen rather than stay blank.
  const orphan = k !== undefined && !entries.has(k);
  useEffect(() => {
    if (!orphan) return;
    if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
    else if (setup) clearTo(setup.initialRoute);
  }, [orphan, navigation]);
  const value = useMemo<ScreenContext>(
    () => ({
      args: k ? entries.get(k)?.args : undefined,
      close: (result?: unknown) => {
        const entry = k ? entries.get(k) : undefined;
        if (entry) entry.result = result;
        if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
      },
    }),
    [k, navigation],
  );
  if (orphan) return null;
  return (
    <ScreenCtx.Provider value={value}>
      <View ref={frame} style={styles.frame}>
        {children}
      </View>
    </ScreenCtx.Provider>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

const Stack = createNativeStackNavigator();

function framed(Screen: React.ComponentType) {
  return function FramedScreen() {
    return (
      <ScreenFrame>
        <Screen />
      </ScreenFrame>
    );
  };
}

/** The name of the screen on top, or null before the stack is ready. */
function topScreen(): string | null {
  return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null;
}

/** What the back control does on the web: what lies open over the screen goes first. */
function goBack() {
  if (backTakenByLayer()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

const BASE_ENTRY = 'velmora-base';
const TOP_ENTRY = 'velmora-arriba';
type Mark = { velmora?: string } | null;

/**
 * The browser's history on the web. The app keeps two entries of its own: the page's first one
 * (the base) and one pushed over it. The browser's Back lands on the base; the app then does what
 * its back control would (closes what lies open over the top screen, else the screen itself, or
 * nothing on a screen without a back control) and goes
 * forward to its entry again, so Back never leaves the app nor returns to a screen that was
 * replaced, and Forward has nothing to bring back (a closed screen is gone with its state). The address bar
 * shows the top screen's path; a page load at any address starts on the initial route alone,
 * since nothing of a signed-in user outlives the page.
 */
function useWebHistory(initialPath: string): { syncAddress: () => void } {
  const addressOf = useCallback(() => `/${topScreen() ?? initialPath}`, [initialPath]);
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
      goBack();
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
  const web = useWebHistory(initialScreen);
  const framedScreens = useMemo(
    () => Object.entries(routes.screens).map(([name, Screen]) => [name, framed(Screen)] as const),
    [routes.screens],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => title }}
      onStateChange={(state) => {
        settleRemoved(state);
        web.syncAddress();
        notifyStack(state);
      }}
    >
      <Stack.Navigator initialRouteName={initialScreen} screenOptions={{ headerShown: false }}>
        {framedScreens.map(([name, Component]) => (
          <Stack.Screen key={name} name={name} component={Component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The screens on the stack, bottom first (for tests and diagnostics). */
export function stackScreens(): string[] {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state?.routes.map((r) => r.name) ?? [];
}
