/*
 * Checks how a screen behaves while its code is loaded on demand: progress first, then the screen,
 * or on failure one page reload or a message with a retry. A fake importer records each request
 * and leaves it pending until the test resolves or rejects it by index. A small in-memory store
 * holds the mark that a reload has already been tried. The loader, CargaDiferida, is the shared
 * state: screens and the fetch ahead built on one loader share its request and its result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  CargaDiferida,
  MARCA_RECARGA,
  pantallaDiferida,
  TEXTO_FALLO_CARGA,
} from '../src/ui/pantalla_diferida';

// The code of the screens after sign-in, as a second file would bring it: each call is one request
// for the file, answered when the test says.
function archivo() {
  // One entry per call of importar, in order, each with the two ends of its promise. The length
  // therefore counts how often the code was asked for.
  const pedidos: { resolver: (m: Modulo) => void; fallar: (e: Error) => void }[] = [];
  const importar = () =>
    new Promise<Modulo>((resolver, fallar) => {
      pedidos.push({ resolver, fallar });
    });
  return { importar, pedidos };
}
interface Modulo {
  Catalogo: React.ComponentType;
}
const modulo: Modulo = { Catalogo: () => <Text>catálogo</Text> };

/**
 * Gives null for an absent key, as the browser's storage does, and exposes the map so that tests
 * can look at the mark directly.
 */
function almacen(inicial: Record<string, string> = {}) {
  const datos = new Map(Object.entries(inicial));
  return {
    datos,
    getItem: (k: string) => datos.get(k) ?? null,
    setItem: (k: string, v: string) => void datos.set(k, v),
    removeItem: (k: string) => void datos.delete(k),
  };
}

function montar(carga: CargaDiferida<Modulo>) {
  // Each call makes a new screen component, so whatever two mounts have in common can come only
  // from the loader passed in.
  const Pantalla = pantallaDiferida(carga, (m) => m.Catalogo);
  return render(<Pantalla />);
}

describe('a screen whose code comes in a later file', () => {
  it('shows progress until the code is in, then draws; once in, a new one draws in its first frame', async () => {
    const { importar, pedidos } = archivo();
    const carga = new CargaDiferida(importar, { almacen: almacen(), recargar: jest.fn() });
    const primera = montar(carga);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => pedidos[0].resolver(modulo));
    expect(screen.getByText('catálogo')).toBeTruthy();
    primera.unmount();
    montar(carga);
    // no act, no waiting: the first render already holds it
    expect(screen.getByText('catálogo')).toBeTruthy();
    // The second mount was served from the loader, without a second request.
    expect(pedidos).toHaveLength(1);
  });

  it('asks for the file once for several screens and for the fetch ahead', async () => {
    const { importar, pedidos } = archivo();
    const carga = new CargaDiferida(importar, { almacen: almacen(), recargar: jest.fn() });
    // The fetch ahead runs before any screen exists; both screens below then join its pending
    // request, which keeps the count at one.
    carga.precargar();
    const Catalogo = pantallaDiferida(carga, (m) => m.Catalogo);
    render(
      <>
        <Catalogo />
        <Catalogo />
      </>,
    );
    expect(pedidos).toHaveLength(1);
    await act(async () => pedidos[0].resolver(modulo));
    expect(screen.getAllByText('catálogo')).toHaveLength(2);
  });

  type Caso = [string, { enLinea: boolean; marca: boolean }, { recarga: boolean; mensaje: boolean }];
  it.each<Caso>([
    [
      'on line, first failure: the page reloads once',
      { enLinea: true, marca: false },
      { recarga: true, mensaje: false },
    ],
    [
      'on line, after a reload already: it says so',
      { enLinea: true, marca: true },
      { recarga: false, mensaje: true },
    ],
    [
      'off line: it says so, a reload would lose the page',
      { enLinea: false, marca: false },
      { recarga: false, mensaje: true },
    ],
  ])('a failed load %s', async (_c, { enLinea, marca }, esperado) => {
    const { importar, pedidos } = archivo();
    const guardado = almacen(marca ? { [MARCA_RECARGA]: '1' } : {});
    const recargar = jest.fn();
    const carga = new CargaDiferida(importar, { almacen: guardado, recargar, enLinea: () => enLinea });
    montar(carga);
    await act(async () => pedidos[0].fallar(new Error('Loading module failed')));
    expect(recargar).toHaveBeenCalledTimes(esperado.recarga ? 1 : 0);
    // The mark ends up set if this failure reloaded the page or if it was there before. In the
    // off-line row neither holds, so a later failure on line may still use its one reload.
    expect(guardado.datos.has(MARCA_RECARGA)).toBe(esperado.recarga || marca);
    expect(screen.queryByText(TEXTO_FALLO_CARGA) !== null).toBe(esperado.mensaje);
    // never an empty screen: progress while the page reloads, or the message
    if (!esperado.mensaje) expect(screen.getByLabelText('Cargando')).toBeTruthy();
  });

  it('tries again from the message, and a load that succeeds clears the reload mark', async () => {
    const { importar, pedidos } = archivo();
    const guardado = almacen({ [MARCA_RECARGA]: '1' });
    const recargar = jest.fn();
    // The mark is already set, so the first failure leads to the message with its retry button and
    // not to a reload.
    const carga = new CargaDiferida(importar, { almacen: guardado, recargar });
    montar(carga);
    await act(async () => pedidos[0].fallar(new Error('Loading module failed')));
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    expect(pedidos).toHaveLength(2);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => pedidos[1].resolver(modulo));
    expect(screen.getByText('catálogo')).toBeTruthy();
    // Clearing the mark matters for later: were it kept, the next failed load could no longer
    // reload the page.
    expect(guardado.datos.has(MARCA_RECARGA)).toBe(false);
    expect(recargar).not.toHaveBeenCalled();
  });

  it('leaves a failed fetch ahead to the screen that needs the code, which asks again', async () => {
    const { importar, pedidos } = archivo();
    const recargar = jest.fn();
    const carga = new CargaDiferida(importar, { almacen: almacen(), recargar });
    carga.precargar();
    await act(async () => pedidos[0].fallar(new Error('Loading module failed')));
    // Nobody is waiting for the code yet, so a failed fetch ahead does not disturb the page.
    expect(recargar).not.toHaveBeenCalled();
    montar(carga);
    // The failed request is not reused: mounting the screen starts a second one.
    expect(pedidos).toHaveLength(2);
    await act(async () => pedidos[1].resolver(modulo));
    expect(screen.getByText('catálogo')).toBeTruthy();
  });
});
