import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { stack } from './app_harness';
import type { ScriptedServer } from './scripted_server';

/** What a test can press: an element it found, or the visible text of one. */
export type Pulsable = Parameters<typeof fireEvent.press>[0] | string;

/** Presses, and lets whatever the press started (state, requests sent) settle. */
export async function pulsar(objetivo: Pulsable): Promise<void> {
  const elemento = typeof objetivo === 'string' ? screen.getByText(objetivo) : objetivo;
  await act(async () => {
    fireEvent.press(elemento);
  });
}

/** Presses the control that assistive technology names `etiqueta`. */
export function pulsarEtiqueta(etiqueta: string | RegExp): Promise<void> {
  return pulsar(screen.getByLabelText(etiqueta));
}

/** Types into the field named by its label, replacing what it held. */
export function escribir(etiqueta: string, texto: string): void {
  fireEvent.changeText(screen.getByLabelText(etiqueta), texto);
}

/** Opens the drop-down named `etiqueta` (once its options may have arrived) and picks `opcion`. */
export async function elegirEnDesplegable(etiqueta: string, opcion: string): Promise<void> {
  // the options' answer may still be on its way
  await waitFor(() => expect(screen.getByLabelText(etiqueta)).not.toBeDisabled());
  await pulsarEtiqueta(etiqueta);
  // the field itself may already show the same text: the menu's entry is drawn last
  await pulsar(screen.getAllByText(opcion).at(-1)!);
}

/** The transient message on show, with its fill colour, or null when there is none. */
export function mensajeTransitorio(): { texto: string; color: string | undefined } | null {
  const [s] = screen.UNSAFE_queryAllByType(Snackbar);
  if (!s) return null;
  return { texto: String(s.props.children), color: s.props.style?.backgroundColor };
}

/** Fills the login form and presses "Iniciar Sesión" (the application must be on that screen). */
export async function enviarLogin(email: string, clave: string): Promise<void> {
  escribir('Correo electrónico', email);
  escribir('Contraseña', clave);
  await pulsar('Iniciar Sesión');
}

/**
 * Signs in through the login screen, the server answering as for that role, and waits until the
 * role's first screen is on its own on the stack.
 */
export async function iniciarSesionComo(
  servidor: ScriptedServer,
  rol: 'cliente' | 'admin',
  usuarioId = rol === 'admin' ? 1 : 7,
): Promise<void> {
  servidor.answer('login.php', { body: { success: true, rol, usuario_id: usuarioId } });
  await enviarLogin(rol === 'admin' ? 'admin@velmora.store' : 'ana@velmora.store', 'x');
  await waitFor(() => expect(stack()).toEqual([rol === 'admin' ? 'admin' : 'home']));
}

/**
 * Waits until the control acts. One that has just moved into place (a row after a reload or
 * under a dialog that just closed) and the scrim of a dialog that just opened ignore taps for a
 * moment and say so as disabled.
 */
export async function cuandoActue<T extends Parameters<typeof fireEvent.press>[0]>(
  buscar: () => T,
): Promise<T> {
  await waitFor(() => expect(buscar()).toBeEnabled());
  return buscar();
}
