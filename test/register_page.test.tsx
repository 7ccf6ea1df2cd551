/*
 * Drives the registration screen through the whole app against a scripted HTTP server. Each test
 * scripts or holds the server's answer, opens the screen from login, fills the form and presses
 * the button, then checks the request sent, the message and its colour, and the navigation stack.
 * Held answers let the tests look at the screen while a request is running. The success tests add
 * a fake clock, because a successful registration closes its screen after two seconds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { colores } from '../src/ui/tema';
import { renderApp, stack, useScriptedBackend } from './support/app_harness';
import { pulsar } from './support/acciones';

const backend = useScriptedBackend();

/**
 * Matched as an exact string, so a change of wording in the app must be made here too.
 */
const EXITO = '✅ Registro exitoso. Ahora puedes iniciar sesión.';

/** The registration screen, opened from the login screen as a customer would. */
async function openRegister() {
  // The final stack check guarantees that both screens are mounted, which the field helper below
  // depends on.
  await renderApp();
  await pulsar('¿No tienes cuenta? Regístrate aquí');
  expect(stack()).toEqual(['login', 'register']);
}

// The login screen beneath has its own "Correo electrónico" and "Contraseña": the registration
// screen's are the last ones drawn.
const field = (label: string) => screen.getAllByLabelText(label).at(-1)!;

/**
 * Replaces the whole value of each input. Call it after openRegister: with the login screen alone,
 * the e-mail and password would land in the login form.
 */
function fill(nombre: string, apellido: string, correo: string, clave: string) {
  fireEvent.changeText(field('Nombre'), nombre);
  fireEvent.changeText(field('Apellido'), apellido);
  fireEvent.changeText(field('Correo electrónico'), correo);
  fireEvent.changeText(field('Contraseña'), clave);
}

const pressRegistrar = () => pulsar('Registrar');

/**
 * Flattens the style first, since React Native accepts nested style arrays in which later entries
 * win. getByText also throws unless exactly one element matches, so a duplicated message fails
 * here.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('RegisterPage', () => {
  it('sends the four trimmed fields, password included, as JSON in that order', async () => {
    // A refusal is scripted on purpose: the screen stays open, so the form's contents can still be
    // inspected after the answer.
    backend
      .server()
      .answer('registrar_cliente.php', { body: { success: false, message: 'Correo ya registrado' } });
    await openRegister();
    fill('  Ana ', '\tPérez', ' ana@velmora.store  ', ' secreta ');
    await pressRegistrar();
    await screen.findByText('Correo ya registrado');
    const [req] = backend.server().requestsTo('registrar_cliente.php');
    expect(req.method).toBe('POST');
    expect(req.path).toBe('registrar_cliente.php');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, not parsed JSON, so key order and the trimming are both pinned: '  Ana
    // ' must travel as "Ana" and '\tPérez' as "Pérez".
    expect(req.text).toBe(
      '{"nombre":"Ana","apellido":"Pérez","correo":"ana@velmora.store","clave":"secreta"}',
    );
    // the form keeps what was typed
    expect(field('Nombre').props.value).toBe('  Ana ');
    // Trimming applies to the request alone; the password input still holds its spaces and stays
    // masked.
    expect(field('Contraseña').props.value).toBe(' secreta ');
    expect(field('Contraseña').props.secureTextEntry).toBe(true);
  });

  // Each row leaves one field empty once trimmed and the other three valid, so every field is
  // proven to be required on its own.
  it.each([
    ['a name of blanks only', ['   ', 'Pérez', 'a@b.c', 'x']],
    ['no last name', ['Ana', '', 'a@b.c', 'x']],
    ['no e-mail', ['Ana', 'Pérez', ' \t', 'x']],
    ['a password of blanks only', ['Ana', 'Pérez', 'a@b.c', '  ']],
  ])('asks for every field for %s, in red, and sends nothing', async (_what, values) => {
    await openRegister();
    fill(values[0], values[1], values[2], values[3]);
    await pressRegistrar();
    expect(screen.getByText('Por favor completa todos los campos')).toBeTruthy();
    expect(colorOf('Por favor completa todos los campos')).toBe(colores.rojo);
    expect(screen.getByText('Registrar')).toBeTruthy();
    // Counts requests to any path, not just the registration one.
    expect(backend.server().received).toHaveLength(0);
  });

  it('removes an earlier message as the request starts, and has no button while it runs', async () => {
    // Held before the screen opens, so the request stays unanswered until the test releases it and
    // the running state can be observed.
    const gate = backend.server().hold('registrar_cliente.php');
    await openRegister();
    fill('Ana', '', 'a@b.c', 'x');
    await pressRegistrar();
    expect(screen.getByText('Por favor completa todos los campos')).toBeTruthy();
    // Only the missing last name is supplied; the other three fields keep their values, so the
    // second press passes validation.
    fireEvent.changeText(field('Apellido'), 'Pérez');
    await pressRegistrar();
    // Waiting for the arrival proves the request was really sent before the checks on the loading
    // state below.
    await act(() => gate.arrived);
    expect(screen.queryByText('Por favor completa todos los campos')).toBeNull();
    expect(screen.queryByText('Registrar')).toBeNull();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    // the way back stays available while the request runs
    expect(screen.getByText('¿Ya tienes cuenta? Inicia sesión')).toBeTruthy();
    // The refusal carries no message, so the screen falls back to its own generic text and the
    // button returns.
    await act(async () => gate.release({ body: { success: false } }));
    await screen.findByText('❌ Error al registrar.');
    expect(screen.getByText('Registrar')).toBeTruthy();
    // The first press failed validation and sent nothing, so two presses make one request.
    expect(backend.server().requestsTo('registrar_cliente.php')).toHaveLength(1);
  });

  // The expected colour doesn't follow success or the status: the refusal "Nada exitoso" is shown
  // in green, while the other refusals are red. A null message and an absent one both give the
  // generic text.
  it.each([
    [
      '409 with a message',
      409,
      { success: false, message: 'El correo ya está registrado' },
      'El correo ya está registrado',
      colores.rojo,
    ],
    [
      'a refusal whose message says "exitoso"',
      200,
      { success: false, message: 'Nada exitoso' },
      'Nada exitoso',
      colores.verde,
    ],
    [
      'false with a null message',
      200,
      { success: false, message: null },
      '❌ Error al registrar.',
      colores.rojo,
    ],
    ['false without a message', 500, { success: false }, '❌ Error al registrar.', colores.rojo],
    // made without a session: a 401 is no ended session, and the form stays
    [
      '401 with a message',
      401,
      { success: false, message: 'Registro no permitido' },
      'Registro no permitido',
      colores.rojo,
    ],
  ])('shows the answer for %s, whatever the status', async (_what, status, body, shown, color) => {
    backend.server().answer('registrar_cliente.php', { status, body });
    await openRegister();
    fill('Ana', 'Pérez', 'a@b.c', 'x');
    await pressRegistrar();
    await screen.findByText(shown);
    expect(colorOf(shown)).toBe(color);
    expect(stack()).toEqual(['login', 'register']);
    expect(field('Nombre').props.value).toBe('Ana');
    // Guards the 401 row in particular: the session-ended notice must not appear for a request
    // made without a session.
    expect(screen.queryByText(/Tu sesión terminó/)).toBeNull();
  });

  // These answers break the expected format, so none may be read as a success or a refusal. The
  // text "true" is not converted to a boolean, and the number 7 is not shown as a message.
  it.each([
    [
      'a body that is not JSON',
      { headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' },
      /^❌ Error de conexión: la respuesta no es JSON válido/,
    ],
    [
      'a success given as the text "true"',
      { body: { success: 'true' } },
      /^❌ Error de conexión: "success" no es un booleano$/,
    ],
    [
      'a missing success',
      { body: { message: 'Hola' } },
      /^❌ Error de conexión: "success" no es un booleano$/,
    ],
    [
      'a message that is not a text',
      { body: { success: false, message: 7 } },
      /^❌ Error de conexión: "message" no es un texto$/,
    ],
    ['a JSON list', { body: [] }, /^❌ Error de conexión: .+/],
  ])('reports %s as a connection error, in red', async (_what, answer, shown) => {
    backend.server().answer('registrar_cliente.php', answer);
    await openRegister();
    fill('Ana', 'Pérez', 'a@b.c', 'x');
    await pressRegistrar();
    // The text is found by pattern, so its colour is read from the element itself; colorOf takes
    // an exact string.
    const text = await screen.findByText(shown);
    expect(StyleSheet.flatten(text.props.style).color).toBe(colores.rojo);
    expect(screen.getByText('Registrar')).toBeTruthy();
  });

  it('reports a server that cannot be reached', async () => {
    await openRegister();
    // Switched after the app has rendered and before the press, so that the registration is the
    // request that fails to connect.
    setBaseUrlForTests('http://127.0.0.1:9/');
    fill('Ana', 'Pérez', 'a@b.c', 'x');
    await pressRegistrar();
    await screen.findByText(/^❌ Error de conexión: .+/);
    expect(screen.getByText('Registrar')).toBeTruthy();
  });

  it('goes back to the login screen with the link, also while a request runs', async () => {
    const gate = backend.server().hold('registrar_cliente.php');
    await openRegister();
    fill('Ana', 'Pérez', 'a@b.c', 'x');
    await pressRegistrar();
    // The request must have reached the server before the user leaves; otherwise this would not
    // test a late answer.
    await act(() => gate.arrived);
    await act(async () => {
      fireEvent.press(screen.getByText('¿Ya tienes cuenta? Inicia sesión'));
    });
    expect(stack()).toEqual(['login']);
    // the late answer is dropped: no timer starts, nothing else closes
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The finally block restores real timers even when an expectation fails, so the fake clock
    // can't leak into later tests.
    try {
      await act(async () => gate.release({ body: { success: true } }));
      await act(async () => {
        // setImmediate was left out of the fake clock, so this waits one real turn of the event
        // loop for the app to handle the late answer.
        await new Promise((r) => setImmediate(r));
      });
      // The clock was faked after the screen had closed, so a closing timer started by the late
      // success would be counted here.
      expect(jest.getTimerCount()).toBe(0);
      act(() => jest.advanceTimersByTime(5000));
      expect(stack()).toEqual(['login']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('has a back control that returns to the login screen', async () => {
    await openRegister();
    expect(screen.getByText('Registro de Cliente')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    expect(stack()).toEqual(['login']);
  });

  describe('after a success', () => {
    // The request travels over real HTTP; only the 2-second close runs on the fake clock.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    // Leaves the app showing the success text with the closing timer pending. The answer is held
    // and then released inside act, so the state changes it causes are flushed before the text is
    // looked up.
    async function registerWithSuccess(body: unknown = { success: true, message: 'ignorado' }) {
      const gate = backend.server().hold('registrar_cliente.php');
      await openRegister();
      fill('Ana', 'Pérez', 'ana@velmora.store', 'secreta');
      await pressRegistrar();
      await act(() => gate.arrived);
      await act(async () => gate.release({ body }));
      await waitFor(() => expect(screen.getByText(EXITO)).toBeTruthy());
    }

    it('shows the green success text with the form still filled, and closes 2 s later', async () => {
      await registerWithSuccess();
      expect(colorOf(EXITO)).toBe(colores.verde);
      // The server's own message is not shown on success; the fixed text takes its place.
      expect(screen.queryByText('ignorado')).toBeNull();
      expect(field('Nombre').props.value).toBe('Ana');
      expect(screen.getByText('Registrar')).toBeTruthy();
      // Tests both sides of the limit: at 1999 ms the screen is still there, and 1 ms more makes
      // the 2000 at which it closes.
      act(() => jest.advanceTimersByTime(1999));
      expect(stack()).toEqual(['login', 'register']);
      act(() => jest.advanceTimersByTime(1));
      expect(stack()).toEqual(['login']);
      expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
    });

    // Leaves at 1000 ms and then runs the clock on to 6000, well past the moment the abandoned
    // screen would have closed.
    it('leaves the login screen alone when the user went back within the 2 s', async () => {
      await registerWithSuccess();
      act(() => jest.advanceTimersByTime(1000));
      await act(async () => {
        fireEvent.press(screen.getByText('¿Ya tienes cuenta? Inicia sesión'));
      });
      expect(stack()).toEqual(['login']);
      act(() => jest.advanceTimersByTime(5000));
      expect(stack()).toEqual(['login']);
      expect(within(screen.root).getByText('Iniciar Sesión')).toBeTruthy();
    });

    // The stack reads login, register both before and after the round trip, so a leftover timer
    // that simply closed the top screen would remove the new one.
    it('leaves a login screen opened again alone when the user went back and came again', async () => {
      await registerWithSuccess();
      await act(async () => {
        fireEvent.press(screen.getByText('¿Ya tienes cuenta? Inicia sesión'));
      });
      await act(async () => {
        fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate aquí'));
      });
      expect(stack()).toEqual(['login', 'register']);
      act(() => jest.advanceTimersByTime(5000));
      // the first screen's timer must not close the new registration screen
      expect(stack()).toEqual(['login', 'register']);
    });
  });
});
