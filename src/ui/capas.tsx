import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { beforeBack, useIsTopScreen } from '../navigation/navegacion';

/**
 * What lies open over the top screen: dialogs and side menus, the last opened on top. The web's
 * Back and Escape close the top one first, answering as its own back control does (a dialog's
 * "Éxito" then closes its screen with its result); only with nothing open does Back close the
 * screen. A layer counts only while its screen is the top one: a side menu left open under a
 * pushed screen is not what Back closes there.
 */

interface Capa {
  /** Closes it as its back control does; absent for one that cannot be closed that way. */
  cerrar?: () => void;
}

const capas: Capa[] = [];
const oyentes = new Set<() => void>();

function avisar() {
  for (const oyente of oyentes) oyente();
}

/** Puts a layer on top; the function returned takes it away. */
export function abrirCapa(capa: Capa): () => void {
  capas.push(capa);
  avisar();
  return () => {
    const i = capas.indexOf(capa);
    if (i < 0) return;
    capas.splice(i, 1);
    avisar();
  };
}

/**
 * Closes the top layer as its back control would. True when there was one: the request was
 * spent on it (also when that layer cannot be closed this way), so the screen stays.
 */
export function cerrarCapaSuperior(): boolean {
  const arriba = capas[capas.length - 1];
  if (!arriba) return false;
  arriba.cerrar?.();
  return true;
}

/** Follows every opening and closing of a layer. */
export function alCambiarCapas(oyente: () => void): () => void {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

/** Keeps a layer registered while `abierta` and its screen is the top one. */
export function useCapa(abierta: boolean, cerrar?: () => void): void {
  const enCima = useIsTopScreen();
  const alCerrar = useRef(cerrar);
  useEffect(() => {
    alCerrar.current = cerrar;
  });
  const cerrable = cerrar !== undefined;
  useEffect(() => {
    if (!abierta || !enCima) return;
    return abrirCapa({ cerrar: cerrable ? () => alCerrar.current?.() : undefined });
  }, [abierta, enCima, cerrable]);
}

/**
 * Hands the layers to the shell's Back, and on the web makes Escape close the top one. Drawn
 * once, by the application's root. Escape never closes a screen: a key pressed in a form would
 * then lose it.
 */
export function CapasHost() {
  useEffect(() => beforeBack(cerrarCapaSuperior), []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const alTeclear = (e: KeyboardEvent) => {
      // a control that used Escape itself (a drop-down folding its list) has said so
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (cerrarCapaSuperior()) e.preventDefault();
    };
    document.addEventListener('keydown', alTeclear);
    return () => document.removeEventListener('keydown', alTeclear);
  }, []);
  return null;
}
