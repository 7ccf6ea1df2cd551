import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { FOCUSABLE } from '../navigation/focusable';
import { useIsTopScreen } from '../navigation/navegacion';
import { useCapa } from './capas';

/**
 * Keyboard focus for what opens over a screen (a side menu, a dialog) on the web: focus moves
 * into it, Tab and Shift+Tab go round inside it, and when it closes focus goes back where it was
 * (Escape closing it is the layers' part: see capas.tsx). Android and iOS do this themselves for modal views; there these do nothing,
 * but for the side menu's system back control on Android.
 */

function esElemento(x: unknown): x is HTMLElement {
  return typeof HTMLElement !== 'undefined' && x instanceof HTMLElement;
}

/** The elements that Tab reaches inside `raiz`, in order. */
export function enfocablesDentro(raiz: HTMLElement): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[inert], [aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

// Where focus was inside a trap when a screen pushed over it took the keys away: it goes back
// there when that screen closes (the dashboard's menu entry that opened it).
const dejadoEn = new WeakMap<HTMLElement, HTMLElement>();

// Traps opened over one another (a dialog over an open side menu): only the top one holds keys.
const abiertos: symbol[] = [];

/**
 * Holds the keyboard inside `contenedor` while `activo`. `contenedor` is the element itself (kept
 * in state through a callback ref): what opens is often mounted a frame after it is asked to
 * show, and the hook has to wait for it.
 */
export function useFocoAtrapado(activo: boolean, contenedor: unknown): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !activo) return;
    const raiz = contenedor;
    if (!esElemento(raiz)) return;
    const previo = document.activeElement;
    const yo = Symbol('foco');
    abiertos.push(yo);
    // after the opening frame, once the contents are laid out and visible
    const entrada = requestAnimationFrame(() => {
      const antes = dejadoEn.get(raiz);
      dejadoEn.delete(raiz);
      if (antes && antes.isConnected && raiz.contains(antes)) {
        antes.focus();
        return;
      }
      if (raiz.contains(document.activeElement)) return;
      const primero = enfocablesDentro(raiz)[0];
      if (primero) primero.focus();
      else {
        if (!raiz.hasAttribute('tabindex')) raiz.setAttribute('tabindex', '-1');
        raiz.focus();
      }
    });
    const alTeclear = (e: KeyboardEvent) => {
      if (abiertos[abiertos.length - 1] !== yo) return;
      if (e.key !== 'Tab') return;
      const enfocables = enfocablesDentro(raiz);
      if (enfocables.length === 0) {
        e.preventDefault();
        return;
      }
      const primero = enfocables[0];
      const ultimo = enfocables[enfocables.length - 1];
      const actual = document.activeElement;
      const dentro = esElemento(actual) && raiz.contains(actual);
      if (!dentro) {
        e.preventDefault();
        (e.shiftKey ? ultimo : primero).focus();
      } else if (e.shiftKey && (actual === primero || actual === raiz)) {
        e.preventDefault();
        ultimo.focus();
      } else if (!e.shiftKey && actual === ultimo) {
        e.preventDefault();
        primero.focus();
      }
    };
    document.addEventListener('keydown', alTeclear);
    return () => {
      cancelAnimationFrame(entrada);
      document.removeEventListener('keydown', alTeclear);
      abiertos.splice(abiertos.indexOf(yo), 1);
      // back to the control that opened it, unless focus has already gone elsewhere on purpose;
      // with that control out of reach (a screen pushed from the open menu) the place is kept
      const ahora = document.activeElement;
      const dentro = esElemento(ahora) && raiz.contains(ahora);
      const perdido = ahora === null || ahora === document.body || dentro;
      if (perdido && esElemento(previo) && previo.isConnected && previo.closest('[inert]') === null) {
        previo.focus();
      } else if (dentro) {
        dejadoEn.set(raiz, ahora);
      }
    };
  }, [activo, contenedor]);
}

/**
 * While `activo`, the element is out of reach on the web: not focusable, not clickable, hidden
 * from assistive technology (what lies under an open side menu).
 */
export function useInerte(activo: boolean, elemento: unknown): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !activo) return;
    const el = elemento;
    if (!esElemento(el)) return;
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
    return () => {
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
    };
  }, [activo, elemento]);
}

/**
 * What a side menu needs beyond sliding in: while it is open the screen under it is out of
 * reach (inert on the web), focus goes into the menu and Tab stays there, and Escape, the
 * browser's Back or the system back control closes it. A screen pushed from the open menu (the dashboard's entries
 * leave it open) covers it: the keys are its own until the screen with the menu is on top again.
 *
 * The two refs go on the menu's own view and on the view that holds the screen's content.
 */
export function useMenuLateral(abierto: boolean, cerrar: () => void) {
  const [menu, refMenu] = useState<unknown>(null);
  const [contenido, refContenido] = useState<unknown>(null);
  const enFoco = useIsTopScreen();
  const alCerrar = useRef(cerrar);
  useEffect(() => {
    alCerrar.current = cerrar;
  });
  // Declared first: when the menu closes the content is reachable again before focus returns to
  // the control that opened it.
  useInerte(abierto, contenido);
  // A closed menu is only slid out of sight on the web: its entries must not take Tab meanwhile.
  useInerte(!abierto, menu);
  useFocoAtrapado(abierto && enFoco, menu);
  useCapa(abierto, cerrar);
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
