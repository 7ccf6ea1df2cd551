/*
 * Runs the whole app against a scripted backend and checks the admin dashboard from the outside:
 * the labels on its cards, the logged lines, the navigation stack and the requests that reached
 * the server. A typical test scripts or holds the answer of admin/estadisticas.php, signs in as
 * admin, waits for the statistics heading and then compares. The script has to be in place before
 * the sign-in, because reaching the dashboard starts the request. Held answers let a test act
 * while the counts are still on their way, and the last group asks the layer stack directly what
 * Back would close.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { cerrarCapaSuperior } from '../src/ui/capas';
import { navigationRef, renderApp, stack, useScriptedBackend } from './support/app_harness';
import { cuandoActue, iniciarSesionComo, mensajeTransitorio } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();

/**
 * Returns without waiting for the counts, so that a test can hold the statistics request and look
 * at the screen in between. Tests that need the cards call loaded() next.
 */
async function signInAsAdmin() {
  await renderApp();
  await iniciarSesionComo(backend.server(), 'admin');
}

/**
 * Each pattern fixes only the start of the label and accepts whatever value follows, so a wrong
 * number shows up as a readable difference in toEqual and not as a failed lookup. A missing or
 * doubled card makes getByLabelText throw.
 */
const counts = () => ({
  productos: screen.getByLabelText(/^Productos registrados: /).props.accessibilityLabel,
  categorias: screen.getByLabelText(/^Categorías activas: /).props.accessibilityLabel,
  pedidos: screen.getByLabelText(/^Pedidos totales: /).props.accessibilityLabel,
});

/**
 * Takes texts, not numbers, because the comparison is with the label exactly as it is written on
 * the card.
 */
const shown = (productos: string, categorias: string, pedidos: string) => ({
  productos: `Productos registrados: ${productos}`,
  categorias: `Categorías activas: ${categorias}`,
  pedidos: `Pedidos totales: ${pedidos}`,
});

/**
 * The heading is absent while the progress indicator is up and appears after a failed load too, so
 * it marks the end of loading and says nothing about success.
 */
async function loaded() {
  await screen.findByText('Estadísticas del sistema');
}

const log = useQuietConsoleAndDevices();

/**
 * Keeps the first argument of the logged calls that carry the statistics prefix, so unrelated
 * console lines cannot upset the counts of diagnostics below.
 */
const diagnostics = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error al cargar estadísticas: '));

describe('AdminPage counts', () => {
  it('loads the three counts once with a plain GET and shows them on cards', async () => {
    backend.server().answer('admin/estadisticas.php', {
      body: { success: true, productos: 12, categorias: 3, pedidos: 40 },
    });
    await signInAsAdmin();
    await loaded();
    expect(counts()).toEqual(shown('12', '3', '40'));
    expect(screen.getByText('Panel de Administrador')).toBeTruthy();
    // After the sign-in the dashboard is alone on the stack, so there is no screen to go back to.
    expect(screen.queryByLabelText('Volver')).toBeNull();
    const [req] = backend.server().requestsTo('admin/estadisticas.php');
    expect(req.method).toBe('GET');
    expect(req.path).toBe('admin/estadisticas.php');
    expect(req.body).toHaveLength(0);
    expect(diagnostics()).toEqual([]);
  });

  it('shows a progress indicator until the answer is in', async () => {
    const gate = backend.server().hold('admin/estadisticas.php');
    await signInAsAdmin();
    // Waits until the request has reached the server; the indicator is then checked during the
    // load and not before it began.
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByText('Estadísticas del sistema')).toBeNull();
    await act(async () => gate.release({ body: { success: true, productos: 1, categorias: 2, pedidos: 3 } }));
    await loaded();
    expect(counts()).toEqual(shown('1', '2', '3'));
  });

  // Answers that are turned down as a whole: the valid counts 12, 3 and 40 in the first two bodies
  // are not used, and nothing is logged because the server did reply in a way the page expects.
  it.each([
    [
      'status 500, even with counts',
      { status: 500, body: { success: true, productos: 12, categorias: 3, pedidos: 40 } },
    ],
    ['success false', { status: 200, body: { success: false, productos: 12, categorias: 3, pedidos: 40 } }],
    [
      'status 404 with an HTML page',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<html/>' },
    ],
  ])('shows zeros and no diagnostic for %s', async (_what, answer) => {
    backend.server().answer('admin/estadisticas.php', answer);
    await signInAsAdmin();
    await loaded();
    expect(counts()).toEqual(shown('0', '0', '0'));
    expect(diagnostics()).toEqual([]);
  });

  // The bodies are raw texts because an object would lose the difference between 12.0 and 12. The
  // counts are read in the order productos, categorias, pedidos and reading stops at the first bad
  // one: with categorias as "3", the 12 already read stays, while pedidos shows 0 although its 40
  // is valid. A success that is missing or not a boolean fails before the first count, and unlike
  // a plain false it is logged.
  it.each([
    [
      'productos as 12.0',
      '{"success":true,"productos":12.0,"categorias":3,"pedidos":40}',
      shown('0', '0', '0'),
    ],
    [
      'categorias as the text "3"',
      '{"success":true,"productos":12,"categorias":"3","pedidos":40}',
      shown('12', '0', '0'),
    ],
    ['pedidos missing', '{"success":true,"productos":12,"categorias":3}', shown('12', '3', '0')],
    [
      'a success given as the text "true"',
      '{"success":"true","productos":12,"categorias":3,"pedidos":40}',
      shown('0', '0', '0'),
    ],
    ['no success at all', '{"productos":12,"categorias":3,"pedidos":40}', shown('0', '0', '0')],
    ['a body that is not JSON', '<html>oops</html>', shown('0', '0', '0')],
  ])(
    'keeps the counts read before the failure for %s, logs it, and says that the counts could not be read',
    async (_what, body, expected) => {
      backend.server().answer('admin/estadisticas.php', { body });
      await signInAsAdmin();
      await loaded();
      expect(counts()).toEqual(expected);
      expect(diagnostics()).toHaveLength(1);
      expect(diagnostics()[0]).toMatch(/^Error al cargar estadísticas: .+/);
      // zeros alone would read as an empty store
      await waitFor(() => expect(mensajeTransitorio()?.texto).toMatch(/^❌ Error de red: .+/));
    },
  );

  it('logs a server that cannot be reached and ends the loading', async () => {
    await signInAsAdmin();
    // too late for this load; the test starts the dashboard again on a dead address
    setBaseUrlForTests('http://127.0.0.1:9/');
    // Replacing the route mounts a new dashboard, which loads again and now finds the dead
    // address.
    await act(async () => {
      navigationRef.dispatch(StackActions.replace('admin', {}));
    });
    await loaded();
    expect(counts()).toEqual(shown('0', '0', '0'));
    // Looks at the last line because the first load, for which this test scripts no answer, may
    // have logged one of its own.
    expect(diagnostics().at(-1)).toMatch(/^Error al cargar estadísticas: .+/);
    await waitFor(() =>
      expect(mensajeTransitorio()?.texto).toBe(
        '❌ Error de red: no se pudo conectar con el servidor (sin conexión o el servidor no responde)',
      ),
    );
  });
});

describe('AdminPage side menu', () => {
  // Runs before the sign-in in the test body, as the request needs. A test can still take over the
  // same path with hold(), as the one with late counts does.
  beforeEach(() => {
    backend.server().answer('admin/estadisticas.php', {
      body: { success: true, productos: 12, categorias: 3, pedidos: 40 },
    });
  });

  // Waits for an entry to be on screen, so that callers can press one straight away.
  async function openMenu() {
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abrir menú'));
    });
    await screen.findByText('Agregar Producto');
  }

  it('shows its header and entries when opened', async () => {
    await signInAsAdmin();
    await loaded();
    // The closed menu is not rendered at all; checking this first proves that the texts found
    // below come from opening it.
    expect(screen.queryByText('Gestionar Productos')).toBeNull();
    await openMenu();
    for (const text of [
      'Administrador',
      'Velmora',
      'Gestionar Productos',
      'Categorías',
      'Ver Pedidos',
      'Cerrar sesión',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['Agregar Producto', 'agregar_producto'],
    ['Gestionar Productos', 'productos_admin'],
    ['Categorías', 'categorias'],
    ['Ver Pedidos', 'ver_pedidos'],
  ])('"%s" pushes its screen over the open menu, which is still open on return', async (entry, name) => {
    await signInAsAdmin();
    await loaded();
    await openMenu();
    await act(async () => {
      fireEvent.press(screen.getByText(entry));
    });
    expect(stack()).toEqual(['admin', name]);
    // Pops through the navigation container, which works the same for all four screens whatever
    // back control they have.
    await act(async () => {
      navigationRef.dispatch(StackActions.pop());
    });
    expect(stack()).toEqual(['admin']);
    expect(screen.getByText(entry)).toBeTruthy();
    expect(screen.getByText('Administrador')).toBeTruthy();
    // no reload on return
    expect(backend.server().requestsTo('admin/estadisticas.php')).toHaveLength(1);
  });

  it('works while the counts are still loading', async () => {
    const gate = backend.server().hold('admin/estadisticas.php');
    await signInAsAdmin();
    await act(() => gate.arrived);
    await openMenu();
    await act(async () => {
      fireEvent.press(screen.getByText('Categorías'));
    });
    expect(stack()).toEqual(['admin', 'categorias']);
    // The answer arrives while the categories screen covers the dashboard. The covered dashboard
    // is still mounted and takes it, so the cards are filled in when the pop uncovers them.
    await act(async () => gate.release({ body: { success: true, productos: 5, categorias: 6, pedidos: 7 } }));
    await act(async () => {
      navigationRef.dispatch(StackActions.pop());
    });
    await loaded();
    expect(counts()).toEqual(shown('5', '6', '7'));
  });
});

describe('AdminPage sign-out', () => {
  const PREGUNTA = '¿Estás seguro de que deseas cerrar sesión?';

  beforeEach(() => {
    backend.server().answer('admin/estadisticas.php', {
      body: { success: true, productos: 12, categorias: 3, pedidos: 40 },
    });
  });

  // Ends with the question on show above the still open menu. Until the dialog opens, "Cerrar
  // sesión" occurs once and findByText is unambiguous; afterwards lookups of that text have to
  // choose among several matches.
  async function askToSignOut() {
    await signInAsAdmin();
    await loaded();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abrir menú'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('Cerrar sesión'));
    });
    await screen.findByText(PREGUNTA);
  }

  it('asks first, with "Cancelar" before "Cerrar sesión"', async () => {
    await askToSignOut();
    // The anchored pattern takes whole texts only, which leaves out the question itself although
    // it ends in similar words.
    const labels = screen.getAllByText(/^(Cancelar|Cerrar sesión)$/).map((t) => t.props.children);
    // the menu entry, then the dialog's title and its two buttons in this order
    expect(labels.slice(-3)).toEqual(['Cerrar sesión', 'Cancelar', 'Cerrar sesión']);
    expect(stack()).toEqual(['admin']);
  });

  // The actions are stored as functions because nothing is rendered yet when the table is built.
  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('%s closes the dialog and leaves the dashboard and its menu as they were', async (_what, cancel) => {
    await askToSignOut();
    // a tap on the scrim only counts once the dialog has settled
    await cuandoActue(() => screen.getByTestId('modal-backdrop'));
    // The dialog leaves after its fade-out: the clock is driven, so a busy machine cannot outrun it.
    jest.useFakeTimers();
    await act(async () => {
      cancel();
    });
    // waitFor moves the fake clock forward while it polls, and that is what plays the fade-out to
    // its end.
    await waitFor(() => expect(screen.queryByText(PREGUNTA)).toBeNull());
    jest.useRealTimers();
    expect(stack()).toEqual(['admin']);
    expect(screen.getByText('Gestionar Productos')).toBeTruthy();
    expect(counts()).toEqual(shown('12', '3', '40'));
  });

  it('confirmed, leaves a new login screen alone on the stack', async () => {
    await askToSignOut();
    await act(async () => {
      // The last match is the dialog's confirm button; the menu entry and the dialog's title carry
      // the same text and come before it.
      fireEvent.press(screen.getAllByText('Cerrar sesión').at(-1)!);
    });
    expect(stack()).toEqual(['login']);
    expect(navigationRef.canGoBack()).toBe(false);
    await waitFor(() => expect(screen.queryByText(PREGUNTA)).toBeNull());
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
    expect(screen.queryByText('Panel de Administrador')).toBeNull();
    // on the way out the backend is only asked to end the session
    await act(() => backend.server().settled());
    // Compares the complete list in order, so a second statistics request during the sign-out
    // would fail here as well.
    expect(backend.server().received.map((r) => r.path)).toEqual([
      'login.php',
      'admin/estadisticas.php',
      'cerrar_sesion.php',
    ]);
  });

  it('drops a counts answer that arrives after the sign-out', async () => {
    backend.server().reset();
    const gate = backend.server().hold('admin/estadisticas.php');
    // The role is fixed by this answer; what is typed into the form below plays no part in it.
    backend.server().answer('login.php', { body: { success: true, rol: 'admin', usuario_id: 1 } });
    await renderApp();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'a');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'x');
    await act(async () => {
      fireEvent.press(screen.getByText('Iniciar Sesión'));
    });
    await act(() => gate.arrived);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abrir menú'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('Cerrar sesión'));
    });
    await act(async () => {
      fireEvent.press(screen.getAllByText('Cerrar sesión').at(-1)!);
    });
    expect(stack()).toEqual(['login']);
    // The late body is deliberately not JSON: a dashboard that still handled it would log a
    // diagnostic, as the table of bad bodies shows, so an empty list proves that the answer was
    // dropped.
    await act(async () => gate.release({ body: '<html>late</html>' }));
    // Without this wait the checks below could pass merely because the answer had not been
    // delivered yet.
    await act(() => backend.server().settled());
    expect(stack()).toEqual(['login']);
    expect(diagnostics()).toEqual([]);
  });
});

describe('AdminPage: Back closes what lies on top first', () => {
  /** What the browser's Back and Escape ask before they close a screen. */
  async function atras(): Promise<boolean> {
    // The call has to run inside act, so its result is carried out through a variable.
    let tomada = false;
    await act(async () => {
      tomada = cerrarCapaSuperior();
    });
    return tomada;
  }

  it('closes the sign-out dialog, then the side menu, and then has nothing left to close', async () => {
    // No counts are scripted in this group: the heading that loaded() waits for appears whether
    // the load succeeds or fails.
    await signInAsAdmin();
    await loaded();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abrir menú'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('Cerrar sesión'));
    });
    const pregunta = '¿Estás seguro de que deseas cerrar sesión?';
    await screen.findByText(pregunta);
    // The dialog leaves after its fade-out: the clock is driven, so a busy machine cannot outrun it.
    jest.useFakeTimers();
    // Closes one layer per call: the dialog goes first and the menu beneath it stays until the
    // next call.
    expect(await atras()).toBe(true);
    await waitFor(() => expect(screen.queryByText(pregunta)).toBeNull());
    jest.useRealTimers();
    expect(screen.getByText('Gestionar Productos')).toBeTruthy();
    expect(await atras()).toBe(true);
    await waitFor(() => expect(screen.queryByText('Gestionar Productos')).toBeNull());
    // False tells the caller that no layer took the request. The function itself does not
    // navigate, so the dashboard is still on the stack.
    expect(await atras()).toBe(false);
    expect(stack()).toEqual(['admin']);
  });

  it('leaves a side menu that a pushed screen covers to its own screen: Back closes the screen', async () => {
    await signInAsAdmin();
    await loaded();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abrir menú'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('Categorías'));
    });
    await waitFor(() => expect(stack()).toEqual(['admin', 'categorias']));
    // The menu is still open on the covered dashboard, yet it does not count as the top layer. If
    // it did, Back would close something the user cannot see and leave the categories screen in
    // place.
    expect(await atras()).toBe(false);
  });
});
