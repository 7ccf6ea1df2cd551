/*
 * Drives the sign-in screen inside the rendered app against a scripted backend, and checks the
 * request sent, the texts shown and the stack of screens left behind. Tests that need an answer
 * script or hold it for login.php before calling signIn, because the request goes out during that
 * call. They then wait for a text or for the stack to change. The stack tells success from
 * failure: a refused sign-in stays on login alone, an accepted one ends on admin or home alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { renderApp, stack, useScriptedBackend } from './support/app_harness';
import { enviarLogin } from './support/acciones';

const backend = useScriptedBackend();

async function signIn(email: string, clave: string) {
  await renderApp();
  await enviarLogin(email, clave);
}

describe('LoginPage', () => {
  it('sends the trimmed e-mail and password as JSON, in that key order', async () => {
    backend.server().answer('login.php', { body: { success: false, message: 'Credenciales inválidas' } });
    // Both values carry outer blanks, a tab among them, so a field sent untrimmed would break the
    // exact comparison of the body text below.
    await signIn('  ana@velmora.store ', '\tsecreta  ');
    await screen.findByText('Credenciales inválidas');
    const [req] = backend.server().requestsTo('login.php');
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.text).toBe('{"email":"ana@velmora.store","clave":"secreta"}');
    // the typed texts stay as typed after a failure
    expect(screen.getByLabelText('Correo electrónico').props.value).toBe('  ana@velmora.store ');
    expect(screen.getByLabelText('Contraseña').props.value).toBe('\tsecreta  ');
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
  });

  it.each([
    ['', 'x'],
    ['a@b.c', '   '],
    ['  ', '  '],
  ])(
    'asks for both fields when e-mail %j / password %j are blank, and sends nothing',
    async (email, clave) => {
      // No answer is scripted and the message is read without waiting: blanks are caught before a
      // request exists. One blank field is enough, as the first two rows show.
      await signIn(email, clave);
      expect(screen.getByText('Completa todos los campos')).toBeTruthy();
      expect(backend.server().received).toHaveLength(0);
    },
  );

  it.each([
    ['the text "true"', { success: 'true', message: 'No' }, 'No'],
    ['the number 1', { success: 1 }, 'Error de autenticación'],
    ['false with a null message', { success: false, message: null }, 'Error de autenticación'],
    ['missing', { message: 'Cuenta bloqueada' }, 'Cuenta bloqueada'],
  ])('treats success given as %s as a failure', async (_what, body, shown) => {
    // Each row goes out with status 401, yet a text message in the body is still what the screen
    // shows. A missing or null message falls back to the fixed text.
    backend.server().answer('login.php', { status: 401, body });
    await signIn('ana@velmora.store', 'x');
    await screen.findByText(shown);
    expect(stack()).toEqual(['login']);
  });

  it.each([
    ['an HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' }],
    ['a message that is not a text', { body: { success: false, message: 42 } }],
    ['a customer without an integer user id', { body: { success: true, rol: 'cliente', usuario_id: '7' } }],
  ])('shows "Error de conexión: " and the button again for %s', async (_what, answer) => {
    backend.server().answer('login.php', answer);
    await signIn('ana@velmora.store', 'x');
    // The pattern asks for at least one character after the prefix, so a failure without a reason
    // would not pass.
    await screen.findByText(/^Error de conexión: .+/);
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
    expect(stack()).toEqual(['login']);
  });

  it('reports a server that cannot be reached', async () => {
    setBaseUrlForTests('http://127.0.0.1:9/');
    await signIn('ana@velmora.store', 'x');
    await screen.findByText(/^Error de conexión: no se pudo conectar/);
  });

  it.each([
    ['"admin"', { success: true, rol: 'admin', usuario_id: 1 }, ['admin']],
    ['"Admin"', { success: true, rol: 'Admin', usuario_id: 7 }, ['home']],
    ['no role', { success: true, usuario_id: 7 }, ['home']],
  ])(
    'routes a successful sign-in with role %s and leaves no login screen behind',
    async (_r, body, expected) => {
      // The role is matched exactly: "admin" lands on the admin screen, while "Admin" and a
      // missing role land on home. Both landing screens have their first load scripted below,
      // since each row reaches just one of them.
      backend.server().answer('login.php', { body });
      backend.server().answer('productos/listar_productos.php', { body: { productos: [] } });
      backend.server().answer('admin/estadisticas.php', {
        body: { success: true, productos: 0, categorias: 0, pedidos: 0 },
      });
      await signIn('ana@velmora.store', 'x');
      await waitFor(() => expect(stack()).toEqual(expected));
      // The landing screen's first load ends inside the test, not after it: its answer is
      // handled within act, so the screen draws it at once.
      await act(() => backend.server().settled());
      expect(screen.queryByLabelText(/^Cargando/)).toBeNull();
    },
  );

  it('hides the button while the request runs, so only one sign-in is in flight', async () => {
    const gate = backend.server().hold('login.php');
    await signIn('ana@velmora.store', 'x');
    // Waits until the request has reached the server, so the absent button is observed during the
    // flight and not before it.
    await act(() => gate.arrived);
    expect(screen.queryByText('Iniciar Sesión')).toBeNull();
    await act(async () => gate.release({ body: { success: false } }));
    await screen.findByText('Error de autenticación');
    expect(backend.server().requestsTo('login.php')).toHaveLength(1);
  });

  it('opens the registration screen over the login screen', async () => {
    await renderApp();
    await act(async () => {
      fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate aquí'));
    });
    expect(stack()).toEqual(['login', 'register']);
  });
});
