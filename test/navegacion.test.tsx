/*
 * Holds two navigation implementations, React Navigation for phones and the web's own stack, to
 * one set of promises by running the same tests over both. Small test screens take their hooks
 * from a context, print their arguments and whether they are on top, and close with or without a
 * result when a button is pressed. Tests change the stack through the module's functions, then
 * read it back through stackScreens, the printed texts and the promise each push returns. The
 * route generator, the web's Back and the restoring of a closed stack are tested apart.
 */
import { CommonActions, DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

// each by its own file: the web one is what the web build resolves the plain name to
import * as nativa from '../src/navigation/navegacion.tsx';
import * as web from '../src/navigation/navegacion.web';
import { editarProductoPage, generarRuta } from '../src/screens/pantallas';
import { Boton } from './support/boton';

// Small screens that show their arguments and close with a result on demand.
const argsSeen = new Map<string, unknown>();
/**
 * The context lets one Pantalla run under either implementation. Its value must not change for a
 * mounted screen, since the hooks called in it come from that value; routesDe fixes it for each
 * component.
 */
const NavCtx = React.createContext<Navegacion>(nativa);
function Pantalla({ nombre }: { nombre: string }) {
  const { useScreenArgs, useScreenNavigation, useIsTopScreen } = React.useContext(NavCtx);
  const args = useScreenArgs<{ valor?: unknown } | undefined>();
  // Kept outside React so that a test can compare the argument itself by identity, which the
  // printed JSON cannot show. The latest render under a name wins.
  argsSeen.set(nombre, args);
  const nav = useScreenNavigation();
  const enCima = useIsTopScreen();
  // Local state with no other use than to show, by surviving, that a covered screen stays mounted.
  const [veces, setVeces] = React.useState(0);
  // Missing arguments are printed as null, so the first screen reads "inicio:null".
  return (
    <>
      <Text>{`${nombre}:${JSON.stringify(args ?? null)}`}</Text>
      <Boton title={`cerrar ${nombre}`} onPress={() => nav.close(`resultado de ${nombre}`)} />
      <Boton title={`volver ${nombre}`} onPress={() => nav.close()} />
      <Boton title={`contar ${nombre}`} onPress={() => setVeces((v) => v + 1)} />
      <Text>{`${nombre} ${enCima ? 'encima' : 'cubierta'} ${veces}`}</Text>
    </>
  );
}

/**
 * Leaves "/editar_producto" out of the route table on purpose of the tests: that name can only be
 * served by generateRoute. Its screen prints itself as "editar", not under its route name.
 */
function routesDe(nav: Navegacion): nativa.RouteSetup {
  // Each call makes a new component type, which React does not match with an earlier one. Routes
  // built anew for a host already on screen would cost the screens their state.
  const conNav = (nombre: string) =>
    function ConNav() {
      return (
        <NavCtx.Provider value={nav}>
          <Pantalla nombre={nombre} />
        </NavCtx.Provider>
      );
    };
  return {
    screens: { inicio: conNav('inicio'), otra: conNav('otra'), editar_producto: conNav('editar') },
    routeTable: { '/inicio': 'inicio', '/otra': 'otra' },
    generateRoute: generarRuta,
    initialRoute: '/inicio',
  };
}
const routes = routesDe(nativa);

describe('the route generator', () => {
  it.each<[string, number | bigint]>([
    ['12', 12],
    ['past 2^53', 9007199254740993n],
    ['at the top of the 64-bit range', 9223372036854775807n],
  ])('makes the edit screen for a map holding an integer "id" %s', (_w, id) => {
    // The last two ids are bigints because no JS number holds them exactly: 2^53 + 1 would round
    // down by one, and 2^63 - 1 would round up to 2^63.
    expect(generarRuta('/editar_producto', { id })).toEqual(editarProductoPage(id));
  });

  it.each([
    ['no arguments', undefined],
    ['arguments that are not a map', [12]],
    ['a number', 12],
    ['a map without "id"', { ident: 12 }],
    ['an "id" that is not an integer', { id: '12' }],
    ['an "id" with a fraction', { id: 1.5 }],
    ['an "id" past the 64-bit range', { id: 9223372036854775808n }],
    ['an "id" a JS number holds only rounded', { id: 2 ** 60 }],
  ])('makes nothing for %s', (_w, args) => {
    // The refused bigint is 2^63, one past the top of the range. The number 2 ** 60 is an integer,
    // but beyond 2^53 neighbouring integers share one number, so it cannot be told which id was
    // meant.
    expect(generarRuta('/editar_producto', args)).toBeNull();
  });

  it('makes nothing for another name', () => {
    expect(generarRuta('/otra', { id: 1 })).toBeNull();
  });
});

type Navegacion = typeof nativa;

// The phones' stack (React Navigation) and the web's own one keep the same promises.
describe.each<[string, Navegacion]>([
  ['React Navigation', nativa],
  ['the web', web as unknown as Navegacion],
])('navigation over %s', (_n, nav) => {
  const { screenRequest, push, pushNamed, replace, clearTo, stackScreens } = nav;
  async function renderHost() {
    render(<nav.NavigationHost routes={routesDe(nav)} theme={DefaultTheme} title="Velmora Store" />);
    // The empty async act lets effects and pending promises finish, so the stack stands before a
    // test pushes onto it.
    await act(async () => {});
  }

  it('starts on the initial route alone', async () => {
    await renderHost();
    expect(stackScreens()).toEqual(['inicio']);
  });

  it('hands a pushed screen its arguments by reference and its result back to the pusher', async () => {
    await renderHost();
    const carrito = [{ n: 1 }];
    let result!: Promise<unknown>;
    await act(async () => {
      // The promise is stored, not awaited: it settles only when the pushed screen closes, so
      // awaiting it inside this act would never end.
      result = push(screenRequest('otra', { valor: carrito }));
    });
    expect(stackScreens()).toEqual(['inicio', 'otra']);
    expect(screen.getByText('otra:{"valor":[{"n":1}]}')).toBeTruthy();
    // Compares identity: an equal copy of the array would pass the text check above but not this
    // one.
    expect((argsSeen.get('otra') as { valor: unknown }).valor).toBe(carrito);
    await act(async () => fireEvent.press(screen.getByText('cerrar otra')));
    await expect(result).resolves.toBe('resultado de otra');
    expect(stackScreens()).toEqual(['inicio']);
  });

  it('gives no result to the pusher when the screen is left by the back control', async () => {
    await renderHost();
    let result!: Promise<unknown>;
    await act(async () => {
      result = pushNamed('/otra');
    });
    await act(async () => fireEvent.press(screen.getByText('volver otra')));
    await expect(result).resolves.toBeUndefined();
  });

  it('serves "/editar_producto" through the generator and refuses what it cannot serve', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderHost();
    await act(async () => {
      // Not awaited, since this screen stays open to the end of the test.
      void pushNamed('/editar_producto', { id: 12 });
    });
    expect(screen.getByText('editar:{"id":12}')).toBeTruthy();
    let refused!: Promise<unknown>;
    await act(async () => {
      refused = pushNamed('/editar_producto', { nada: 1 });
    });
    // A refusal resolves with undefined instead of rejecting, leaves the stack as it was and logs
    // the route's name.
    await expect(refused).resolves.toBeUndefined();
    expect(stackScreens()).toEqual(['inicio', 'editar_producto']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/editar_producto'));
    log.mockRestore();
  });

  it('replaces the top screen and clears the whole stack', async () => {
    await renderHost();
    let waiting!: Promise<unknown>;
    await act(async () => {
      waiting = push(screenRequest('otra'));
    });
    await act(async () => replace('/inicio'));
    // Only the top entry is exchanged: the new inicio stands over the first one, so the name
    // appears twice.
    expect(stackScreens()).toEqual(['inicio', 'inicio']);
    // a replaced screen answers its pusher with no result
    await expect(waiting).resolves.toBeUndefined();
    await act(async () => {
      void push(screenRequest('otra'));
    });
    await act(async () => clearTo('/otra'));
    expect(stackScreens()).toEqual(['otra']);
  });

  it('keeps a covered screen with its state, and tells each screen whether it is on top', async () => {
    await renderHost();
    await act(async () => fireEvent.press(screen.getByText('contar inicio')));
    expect(screen.getByText('inicio encima 1')).toBeTruthy();
    await act(async () => {
      void push(screenRequest('otra'));
    });
    expect(screen.getByText('otra encima 0')).toBeTruthy();
    // The covered screen is hidden from ordinary queries, so hidden elements have to be included
    // to find it.
    expect(screen.getByText('inicio cubierta 1', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('volver otra')));
    expect(screen.getByText('inicio encima 1')).toBeTruthy();
  });

  it('tells the followers of the stack its keys after every change', async () => {
    await renderHost();
    const vistas: string[][] = [];
    // Following starts after the first screen is up, so the record begins with the push. Push,
    // replace and clear then give stacks of 2, 2 and 1 keys.
    const dejar = nav.followStack((claves) => vistas.push(claves));
    await act(async () => {
      void push(screenRequest('otra'));
    });
    await act(async () => replace('/inicio'));
    await act(async () => clearTo('/otra'));
    dejar();
    expect(vistas.map((v) => v.length)).toEqual([2, 2, 1]);
    // a replaced screen is a new one
    expect(vistas[1][1]).not.toBe(vistas[0][1]);
    expect(vistas[1][0]).toBe(vistas[0][0]);
  });
});

describe("the web's Back", () => {
  it('closes the top screen without a result and leaves the last one alone', async () => {
    render(
      <web.NavigationHost routes={routesDe(web as unknown as Navegacion)} theme={DefaultTheme} title="t" />,
    );
    await act(async () => {});
    let result!: Promise<unknown>;
    await act(async () => {
      result = web.push(web.screenRequest('otra'));
    });
    await act(async () => web.browserBack());
    await expect(result).resolves.toBeUndefined();
    expect(web.stackScreens()).toEqual(['inicio']);
    // With a single screen left, Back has nothing to close, and the stack must not become empty.
    await act(async () => web.browserBack());
    expect(web.stackScreens()).toEqual(['inicio']);
  });
});

describe('React Navigation restoring a closed stack', () => {
  async function renderHost() {
    render(<nativa.NavigationHost routes={routes} theme={DefaultTheme} title="Velmora Store" />);
    await act(async () => {});
  }

  it('starts again on the first screen when a closed stack comes back with nothing live in it', async () => {
    await renderHost();
    // what the browser's forward button restores after a sign-out: screens whose arguments are gone
    await act(async () => {
      // Dispatched straight to React Navigation, past push, so the two routes carry keys that no
      // open screen registered. The host must answer with a fresh first screen, not with two
      // screens lacking their arguments.
      nativa.navigationRef.dispatch(
        CommonActions.reset({
          index: 1,
          routes: [
            { name: 'otra', params: { k: 'cerrada-1' } },
            { name: 'otra', params: { k: 'cerrada-2' } },
          ],
        }),
      );
    });
    expect(nativa.stackScreens()).toEqual(['inicio']);
    expect(screen.getByText('inicio:null')).toBeTruthy();
  });
});
