// The screen map is what the entry hands to navigation: a screen missing from it would only show
// when someone tried to open it. Its type refuses that; this file holds both to it.
import * as nativas from '../src/pantallas_app.tsx';
import * as web from '../src/pantallas_app.web';
import { MapaPantallas, P } from '../src/screens/pantallas';

const Vacia = () => null;

describe('the screen map', () => {
  test.each([
    ['phones', nativas.pantallasApp],
    ['web', web.pantallasApp],
  ])('on the %s, one component for every screen name and nothing else', (_donde, mapa) => {
    expect(Object.keys(mapa).sort()).toEqual(Object.values(P).sort());
    expect(Object.values(mapa).filter((c) => typeof c !== 'function')).toEqual([]);
  });
});

// Each declaration below must fail to type-check (the type-check pass fails when one does not).
const { [P.carrito]: sinUso, ...sinCarrito } = nativas.pantallasApp;
void sinUso;
// @ts-expect-error a screen left out of the map
export const incompleto: MapaPantallas = sinCarrito;
// @ts-expect-error a screen name misspelt
export const malEscrito: MapaPantallas = { ...nativas.pantallasApp, carito: Vacia };
