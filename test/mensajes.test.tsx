import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { MensajesHost, useMensajes } from '../src/ui/mensajes';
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
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText('Primero')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeTruthy();
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.queryByText('Segundo')).toBeNull();
});
