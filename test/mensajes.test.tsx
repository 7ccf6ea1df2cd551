/*
 * Checks transient messages in two ways: their timing, by rendering a host and raising two
 * messages through it, and their position, by calling elevacionMensaje on plain boxes. The timing
 * test runs on fake timers, so it can stop one millisecond short of a change. The position table
 * needs no rendering: each row gives a host box, the controls on it and the expected lift from the
 * host's bottom edge.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Caja, elevacionMensaje, MensajesHost, useMensajes } from '../src/ui/mensajes';
import { Boton } from './support/boton';

function Raiser() {
  const mostrar = useMensajes();
  return (
    <>
      <Boton title="uno" onPress={() => mostrar('Primero')} />
      <Boton title="dos" onPress={() => mostrar('Segundo', { duracionMs: 3000, color: 'green' })} />
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows messages one after another in raise order, each for its own time', () => {
  render(
    <PaperProvider>
      <MensajesHost>
        <Raiser />
      </MensajesHost>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('uno'));
  fireEvent.press(screen.getByText('dos'));
  expect(screen.getByText('Primero')).toBeTruthy();
  expect(screen.queryByText('Segundo')).toBeNull();
  // Raised without options, the first message stays for the default 4000 ms: still shown at 3999,
  // gone at 4000.
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText('Primero')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeTruthy();
  // The 3000 ms count from the moment the second message appears. Counted from the press, they
  // would have run out before the first one left.
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.queryByText('Segundo')).toBeNull();
});

describe('a message is drawn above the bottom controls of the screen on top', () => {
  // A 400x800 screen; the message box, margins included, is 64 high.
  const host: Caja = { x: 0, y: 0, ancho: 400, alto: 800 };
  const barra: Caja = { x: 16, y: 720, ancho: 368, alto: 48 }; // the cart's "Hacer Pedido"
  const flotante: Caja = { x: 290, y: 728, ancho: 94, alto: 56 }; // a floating button
  const barraAlta: Caja = { x: 0, y: 650, ancho: 400, alto: 40 };

  // The lift is the host's bottom edge minus the top of the control in the way: 800 - 720 = 80 for
  // barra. With flotante and barraAlta, a lift of 72 puts the message at 664 to 728, which still
  // meets barraAlta at 650 to 690, so the result is 800 - 650 = 150.
  it.each<[string, Caja, Caja[], number]>([
    ['no controls: at the bottom', host, [], 0],
    ['a bottom button spanning the width', host, [barra], 80],
    ['a floating button in a corner', host, [flotante], 72],
    ['a control above the message band', host, [{ x: 0, y: 100, ancho: 400, alto: 48 }], 0],
    ['a submit button scrolled out below the screen', host, [{ x: 16, y: 900, ancho: 368, alto: 48 }], 0],
    ['a button partly scrolled in at the bottom edge', host, [{ x: 16, y: 780, ancho: 368, alto: 48 }], 20],
    ['lifted over one control, then over the next it would meet', host, [flotante, barraAlta], 150],
    ['a control that has no size yet', host, [{ x: 0, y: 760, ancho: 0, alto: 0 }], 0],
    // A centred column in a wide window: a control beside the column is not in the way.
    [
      'a control outside the column',
      { x: 280, y: 0, ancho: 720, alto: 800 },
      [{ x: 0, y: 760, ancho: 100, alto: 40 }],
      0,
    ],
    [
      'a button inside the column',
      { x: 280, y: 0, ancho: 720, alto: 800 },
      [{ x: 300, y: 740, ancho: 680, alto: 40 }],
      60,
    ],
  ])('%s', (_caso, caja, controles, elevacion) => {
    const e = elevacionMensaje(caja, 64, controles);
    expect(e).toBe(elevacion);
    // Whatever the case, the message's box overlaps no visible control.
    const abajo = caja.y + caja.alto - e;
    for (const c of controles) {
      // Sizeless controls, those starting at or below the bottom edge and those wholly to one side
      // cannot be covered, so they are skipped.
      if (c.ancho === 0 || c.y >= caja.y + caja.alto || c.x >= caja.x + caja.ancho || c.x + c.ancho <= caja.x)
        continue;
      expect(c.y >= abajo || c.y + c.alto <= abajo - 64).toBe(true);
    }
  });
});
