/*
 * Drives whole screens against scripted backend answers and checks what assistive technology is
 * given: live regions, roles, names and states. A table of cases brings up a message on several
 * screens and compares the region around it with those present beforehand. The other groups press
 * controls by their accessible name and then look at the row, request or navigation stack that
 * should have changed. Answers are scripted before the step that asks for them, because a screen
 * may send its request as soon as it opens or a button is pressed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Carrito } from '../src/model/carrito';
import { ProductoCarrito } from '../src/model/modelo_producto';
import { screenRequest } from '../src/navigation/navegacion';
import { setPlatformForTests } from '../src/platform/dispositivo';
import { carritoPage, editarProductoPage, P } from '../src/screens/pantallas';
import { renderApp, renderScreen, stack, useScriptedBackend } from './support/app_harness';
import {
  cuandoActue,
  elegirEnDesplegable,
  enviarLogin,
  escribir,
  iniciarSesionComo,
  pulsar,
  pulsarEtiqueta,
} from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

/**
 * What a screen reader user meets on the screens: every message line announced as it changes,
 * and the buttons repeated on every row named by the row they act on.
 */
const backend = useScriptedBackend();
useQuietConsoleAndDevices();

/**
 * The price is fixed at 10, so cart rows read `S/ 10.0 x n` and differ in the quantity alone.
 */
const linea = (id: number, nombre: string, cantidad: number) =>
  new ProductoCarrito(id, nombre, `Descripción de ${nombre}`, 10, `uploads/${id}.png`, cantidad);

/** The host views that announce their changes politely. */
function regionesVivas(): ReactTestInstance[] {
  // Nodes with a string type are host views. Without that test, a component that passes the same
  // prop down would be listed beside the view it renders. Either spelling of the prop counts,
  // `aria-live` or `accessibilityLiveRegion`.
  return screen.UNSAFE_root.findAll(
    (n) =>
      typeof n.type === 'string' &&
      (n.props['aria-live'] === 'polite' || n.props.accessibilityLiveRegion === 'polite'),
  );
}

/** The nearest live region around an element, or null when nothing announces it. */
function regionDe(el: ReactTestInstance): ReactTestInstance | null {
  // The walk starts at the element itself, so a text that is its own live region is found. It
  // stops at the nearest region whatever its value: an assertive one inside a polite one is
  // returned, and the caller's check for `polite` then fails instead of passing on the outer view.
  for (let n: ReactTestInstance | null = el; n; n = n.parent) {
    if (typeof n.type === 'string' && (n.props['aria-live'] || n.props.accessibilityLiveRegion)) return n;
  }
  return null;
}

describe('screen messages are announced when they change', () => {
  // Opening and provoking are separate steps so that the test can list the live regions between
  // them. `abrir` should therefore finish with the screen loaded and the message not yet shown,
  // and `provocar` should end with the action that brings it up.
  const casos: {
    pantalla: string;
    abrir: () => Promise<unknown>;
    provocar: () => Promise<void>;
    mensaje: string | RegExp;
    /** Where the screen shows it, when a transient message shows the same text too. */
    en?: string;
  }[] = [
    {
      pantalla: 'login',
      abrir: () => renderApp(),
      provocar: async () => {
        backend
          .server()
          .answer('login.php', { status: 401, body: { success: false, message: 'Cuenta bloqueada' } });
        await enviarLogin('ana@velmora.store', 'x');
      },
      mensaje: 'Cuenta bloqueada',
    },
    {
      pantalla: 'registration',
      abrir: async () => {
        await renderApp();
        await pulsar('¿No tienes cuenta? Regístrate aquí');
      },
      provocar: async () => {
        backend.server().answer('registrar_cliente.php', {
          status: 409,
          body: { success: false, message: 'El correo ya está registrado' },
        });
        // the login screen beneath has fields of the same names: the registration's come last
        const campo = (label: string) => screen.getAllByLabelText(label).at(-1)!;
        for (const [label, valor] of [
          ['Nombre', 'Ana'],
          ['Apellido', 'Pérez'],
          ['Correo electrónico', 'a@b.c'],
          ['Contraseña', 'x'],
        ]) {
          fireEvent.changeText(campo(label), valor);
        }
        await pulsar('Registrar');
      },
      mensaje: 'El correo ya está registrado',
    },
    {
      pantalla: 'cart',
      abrir: () => renderScreen(carritoPage(5, new Carrito([linea(3, 'Polo', 2)]))),
      provocar: async () => {
        // `success` is the text 'true' here, not the boolean, and the case expects the screen to
        // show a failure for it. The pattern fixes the `Error: ` prefix and leaves the wording
        // after it open.
        backend.server().answer('cliente/realizar_pedido.php', { body: { success: 'true', message: 'ok' } });
        await pulsar('Hacer Pedido');
      },
      mensaje: /^Error: /,
    },
    {
      pantalla: 'categories',
      abrir: async () => {
        backend.server().answer('admin/listar_categorias.php', {
          body: { success: true, categorias: [{ id: 1, nombre: 'Ropa' }] },
        });
        await renderScreen(screenRequest(P.categorias));
        // Waiting for the loaded row keeps the list's own arrival out of the comparison: the
        // regions are listed once the categories are on screen.
        await screen.findByText('Ropa');
      },
      provocar: async () => {
        backend.server().answer('admin/agregar_categoria.php', {
          status: 409,
          body: { success: false, message: 'La categoría ya existe' },
        });
        escribir('Nueva categoría', 'Ropa');
        await pulsarEtiqueta('Agregar');
      },
      mensaje: 'La categoría ya existe',
    },
    {
      pantalla: 'add product',
      abrir: async () => {
        setPlatformForTests({ pedirPermisoFotos: async () => 'granted' });
        backend.server().answer('admin/listar_categorias.php', {
          body: { success: true, categorias: [{ id: 3, nombre: 'Ropa' }] },
        });
        await renderScreen(screenRequest(P.agregarProducto));
      },
      // Every field gets a valid value and a category is chosen, but no image is picked, so the
      // missing image is what remains to complain about. No answer is scripted for adding the
      // product, as the message is expected without one.
      provocar: async () => {
        for (const [label, valor] of [
          ['Nombre del producto', 'Polo'],
          ['Descripción', 'Algodón'],
          ['Precio', '10'],
          ['Stock', '1'],
        ]) {
          escribir(label, valor);
        }
        await elegirEnDesplegable('Categoría', 'Ropa');
        await pulsar(screen.getByRole('button', { name: 'Agregar Producto' }));
      },
      mensaje: '⚠️ Selecciona una imagen',
      en: 'panel-mensaje',
    },
    {
      pantalla: 'edit product',
      abrir: async () => {
        backend.server().answer('productos/detalle_producto.php', {
          body: {
            success: true,
            producto: {
              id: 12,
              nombre: 'Zapatilla',
              descripcion: 'Urbana',
              precio: 12.5,
              stock: 8,
              categoria_id: 3,
            },
          },
        });
        backend.server().answer('admin/listar_categorias.php', {
          body: { success: true, categorias: [{ id: 3, nombre: 'Calzado' }] },
        });
        await renderScreen(editarProductoPage(12));
        // The loaded name in the field shows that the product has arrived. Saving before that
        // would act on a form that is not yet filled.
        await waitFor(() => expect(screen.getByLabelText('Nombre').props.value).toBe('Zapatilla'));
      },
      provocar: async () => {
        backend
          .server()
          .answer('admin/editar_producto.php', { body: { success: false, message: 'Precio inválido' } });
        await pulsar(screen.getByRole('button', { name: 'Guardar Cambios' }));
      },
      mensaje: 'Precio inválido',
    },
  ];

  // Each case is paired with its screen name because `%s` prints the first element in the test
  // title; the case itself travels as the second argument.
  it.each(casos.map((c) => [c.pantalla, c] as const))(
    'on the %s screen, in a polite live region that was there before the message',
    async (_pantalla, caso) => {
      await caso.abrir();
      // This list has to be taken before `provocar`. The later toContain compares by identity, so
      // a region mounted together with the message is not in it and fails, even if it looks the
      // same as an earlier one.
      const antes = regionesVivas();
      await caso.provocar();
      // findByText rejects when several elements match. A case whose text also shows in a
      // transient message names a test id in `en`, and the search is kept inside that panel.
      const lugar = caso.en ? within(await screen.findByTestId(caso.en)) : screen;
      const texto = await lugar.findByText(caso.mensaje);
      const region = regionDe(texto);
      expect(region).not.toBeNull();
      expect(region!.props['aria-live'] ?? region!.props.accessibilityLiveRegion).toBe('polite');
      // a region that appears together with its text is not reliably announced
      expect(antes).toContain(region);
    },
  );
});

describe('the category drop-down', () => {
  it('is a combobox named by its label that unfolds options, the chosen one selected', async () => {
    backend.server().answer('admin/listar_categorias.php', {
      body: {
        success: true,
        categorias: [
          { id: 3, nombre: 'Ropa' },
          { id: 12, nombre: 'Calzado' },
        ],
      },
    });
    await renderScreen(screenRequest(P.agregarProducto));
    // A function, so each check looks the field up again and sees its state after the latest
    // press.
    const campo = () => screen.getByRole('combobox', { name: 'Categoría' });
    await waitFor(() => expect(campo()).not.toBeDisabled());
    expect(campo()).toBeCollapsed();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    await pulsar(campo());
    expect(campo()).toBeExpanded();
    // The pattern `/./` matches any text that is not empty, and getByText throws on a second
    // match, so this also requires a single text in each option. Comparing whole arrays checks the
    // order as well.
    expect(screen.getAllByRole('option').map((o) => String(within(o).getByText(/./).props.children))).toEqual(
      ['Ropa', 'Calzado'],
    );
    await pulsar(screen.getByRole('option', { name: 'Calzado' }));
    expect(campo()).toBeCollapsed();
    expect(within(campo()).getByText('Calzado')).toBeOnTheScreen();
    // The selected state belongs to the options, which were absent while the list was folded, so
    // it is opened again to read it.
    await pulsar(campo());
    expect(screen.getByRole('option', { name: 'Calzado' })).toBeSelected();
    expect(screen.getByRole('option', { name: 'Ropa' })).not.toBeSelected();
  });
});

describe('buttons repeated on every row say what they act on', () => {
  it('the cart: "Quitar uno: …" and "Agregar uno: …" change that line only', async () => {
    const carrito = new Carrito([linea(1, 'Café de Chanchamayo', 2), linea(2, 'Polo', 1)]);
    await renderScreen(carritoPage(5, carrito));
    // The filter on `: ` keeps the labels that name a row and drops buttons without a label or
    // with a plain one. The whole list is compared, so an extra, missing or misplaced row button
    // fails too.
    const nombres = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((n) => typeof n === 'string' && n.includes(': '));
    expect(nombres).toEqual([
      'Quitar uno: Café de Chanchamayo',
      'Agregar uno: Café de Chanchamayo',
      'Quitar uno: Polo',
      'Agregar uno: Polo',
    ]);
    // The two presses go in opposite directions on different rows: Polo from 1 to 2, the coffee
    // from 2 to 1. Had both acted on the coffee, the quantities would have stayed at 2 and 1.
    await pulsar(screen.getByRole('button', { name: 'Agregar uno: Polo' }));
    await pulsar(screen.getByRole('button', { name: 'Quitar uno: Café de Chanchamayo' }));
    const [cafe, polo] = screen.getAllByTestId('linea-carrito');
    expect(within(cafe).getByText('S/ 10.0 x 1')).toBeOnTheScreen();
    expect(within(polo).getByText('S/ 10.0 x 2')).toBeOnTheScreen();
  });

  it('the product list: "Editar: …" opens that product and "Eliminar: …" asks about it', async () => {
    backend.server().answer('productos/listar_productos.php', {
      body: {
        success: true,
        productos: [
          { id: 1, nombre: 'Teclado', precio: 10, stock: 1 },
          { id: 2, nombre: 'Silla', precio: 20, stock: 2 },
        ],
      },
    });
    await renderScreen(screenRequest(P.productosAdmin));
    await screen.findByText('Teclado');
    for (const nombre of ['Editar: Teclado', 'Eliminar: Teclado', 'Editar: Silla', 'Eliminar: Silla']) {
      expect(screen.getByRole('button', { name: nombre })).toBeOnTheScreen();
    }
    await pulsar(screen.getByRole('button', { name: 'Eliminar: Silla' }));
    expect(screen.getByText('¿Deseas eliminar "Silla"?')).toBeOnTheScreen();
    await pulsar('Cancelar');
    // A refused detail answer is enough, since the test looks at which product was asked for and
    // not at the form that opens.
    backend.server().answer('productos/detalle_producto.php', { body: { success: false } });
    backend.server().answer('admin/listar_categorias.php', { body: { success: true, categorias: [] } });
    // just out from under the dialog, the row acts once it has settled
    await pulsar(await cuandoActue(() => screen.getByRole('button', { name: 'Editar: Teclado' })));
    await waitFor(() =>
      expect(backend.server().received.map((r) => r.path)).toContain('productos/detalle_producto.php?id=1'),
    );
  });

  it('the categories: "Eliminar: …" deletes that category', async () => {
    // The ids 12 and 30 differ from the row positions, so the body `id=30` shows that the
    // category's own id is sent and not its index.
    backend.server().answerOnce('admin/listar_categorias.php', {
      body: {
        success: true,
        categorias: [
          { id: 12, nombre: 'Ropa' },
          { id: 30, nombre: 'Calzado' },
        ],
      },
    });
    await renderScreen(screenRequest(P.categorias));
    await screen.findByText('Calzado');
    expect(screen.getByRole('button', { name: 'Eliminar: Ropa' })).toBeOnTheScreen();
    backend
      .server()
      .answer('admin/eliminar_categoria.php', { body: { success: true, message: 'Eliminada' } });
    await pulsar(screen.getByRole('button', { name: 'Eliminar: Calzado' }));
    await waitFor(() => expect(backend.server().requestsTo('admin/eliminar_categoria.php')).toHaveLength(1));
    expect(backend.server().requestsTo('admin/eliminar_categoria.php')[0].text).toBe('id=30');
  });
});

// Android's back button; iOS has none.
const enAndroid = Platform.OS === 'android' ? it : it.skip;

describe("the side menu and Android's back button", () => {
  // React Native's BackHandler on Android listens for this device event, so emitting it stands for
  // a press of the button. The act wrapper lets the resulting state updates finish before the next
  // check.
  const atras = () =>
    act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

  // Signs in as an administrator and leaves the menu open. The closing expectation is a
  // precondition for the tests that follow: without it, a menu that had failed to open could pass
  // for one closed by the back button.
  async function menuAbierto() {
    backend.server().answer('admin/estadisticas.php', {
      body: { success: true, productos: 1, categorias: 1, pedidos: 1 },
    });
    await renderApp();
    await iniciarSesionComo(backend.server(), 'admin');
    await pulsar(screen.getByRole('button', { name: 'Abrir menú' }));
    // a closed menu is hidden from assistive technology
    expect(screen.getByRole('button', { name: 'Categorías' })).toBeOnTheScreen();
  }

  enAndroid('closes the open menu and leaves the dashboard where it is', async () => {
    await menuAbierto();
    await atras();
    expect(screen.queryByRole('button', { name: 'Categorías' })).toBeNull();
    // The unchanged stack shows that the press was used up by the menu and did not also reach
    // navigation.
    expect(stack()).toEqual(['admin']);
  });

  enAndroid('closes a screen pushed from the menu first, and the menu is still open beneath', async () => {
    backend.server().answer('admin/listar_categorias.php', { body: { success: true, categorias: [] } });
    await menuAbierto();
    await pulsar(screen.getByRole('button', { name: 'Categorías' }));
    expect(stack()).toEqual(['admin', 'categorias']);
    await atras();
    // Leaving the pushed screen is waited for before the menu is checked; the menu entry found
    // afterwards shows that one press closed one layer.
    await waitFor(() => expect(stack()).toEqual(['admin']));
    expect(screen.getByRole('button', { name: 'Categorías' })).toBeOnTheScreen();
  });
});
