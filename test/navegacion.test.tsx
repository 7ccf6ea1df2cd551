import { CommonActions, DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  clearTo,
  navigationRef,
  NavigationHost,
  pantalla,
  push,
  pushNamed,
  replace,
  RouteSetup,
  stackScreens,
  useNavegacion,
  useScreenArgs,
} from '../src/navigation/navegacion';
import { editarProductoPage, generarRuta } from '../src/screens/pantallas';
import { Boton } from './support/boton';

// Small screens that show their arguments and close with a result on demand.
const argsSeen = new Map<string, unknown>();
function Pantalla({ nombre }: { nombre: string }) {
  const args = useScreenArgs<{ valor?: unknown } | undefined>();
  argsSeen.set(nombre, args);
  const nav = useNavegacion();
  return (
    <>
      <Text>{`${nombre}:${JSON.stringify(args ?? null)}`}</Text>
      <Boton title={`cerrar ${nombre}`} onPress={() => nav.close(`resultado de ${nombre}`)} />
      <Boton title={`volver ${nombre}`} onPress={() => nav.close()} />
    </>
  );
}
const screenFor = (nombre: string) => () => <Pantalla nombre={nombre} />;

const routes: RouteSetup = {
  screens: { inicio: screenFor('inicio'), otra: screenFor('otra'), editar_producto: screenFor('editar') },
  routeTable: { '/inicio': 'inicio', '/otra': 'otra' },
  generateRoute: generarRuta,
  initialRoute: '/inicio',
};

async function renderHost() {
  render(<NavigationHost routes={routes} theme={DefaultTheme} title="Velmora Store" />);
  await act(async () => {});
}

describe('the route generator', () => {
  it.each<[string, number | bigint]>([
    ['12', 12],
    ['past 2^53', 9007199254740993n],
    ['at the top of the 64-bit range', 9223372036854775807n],
  ])('makes the edit screen for a map holding an integer "id" %s', (_w, id) => {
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
    expect(generarRuta('/editar_producto', args)).toBeNull();
  });

  it('makes nothing for another name', () => {
    expect(generarRuta('/otra', { id: 1 })).toBeNull();
  });
});

describe('navigation', () => {
  it('starts on the initial route alone', async () => {
    await renderHost();
    expect(stackScreens()).toEqual(['inicio']);
  });

  it('hands a pushed screen its arguments by reference and its result back to the pusher', async () => {
    await renderHost();
    const carrito = [{ n: 1 }];
    let result!: Promise<unknown>;
    await act(async () => {
      result = push(pantalla('otra', { valor: carrito }));
    });
    expect(stackScreens()).toEqual(['inicio', 'otra']);
    expect(screen.getByText('otra:{"valor":[{"n":1}]}')).toBeTruthy();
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
      void pushNamed('/editar_producto', { id: 12 });
    });
    expect(screen.getByText('editar:{"id":12}')).toBeTruthy();
    let refused!: Promise<unknown>;
    await act(async () => {
      refused = pushNamed('/editar_producto', { nada: 1 });
    });
    await expect(refused).resolves.toBeUndefined();
    expect(stackScreens()).toEqual(['inicio', 'editar_producto']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/editar_producto'));
    log.mockRestore();
  });

  it('replaces the top screen and clears the whole stack', async () => {
    await renderHost();
    let waiting!: Promise<unknown>;
    await act(async () => {
      waiting = push(pantalla('otra'));
    });
    await act(async () => replace('/inicio'));
    expect(stackScreens()).toEqual(['inicio', 'inicio']);
    // a replaced screen answers its pusher with no result
    await expect(waiting).resolves.toBeUndefined();
    await act(async () => {
      void push(pantalla('otra'));
    });
    await act(async () => clearTo('/otra'));
    expect(stackScreens()).toEqual(['otra']);
  });

  it('starts again on the first screen when a closed stack comes back with nothing live in it', async () => {
    await renderHost();
    // what the browser's forward button restores after a sign-out: screens whose arguments are gone
    await act(async () => {
      navigationRef.dispatch(
        CommonActions.reset({
          index: 1,
          routes: [
            { name: 'otra', params: { k: 'cerrada-1' } },
            { name: 'otra', params: { k: 'cerrada-2' } },
          ],
        }),
      );
    });
    expect(stackScreens()).toEqual(['inicio']);
    expect(screen.getByText('inicio:null')).toBeTruthy();
  });
});
