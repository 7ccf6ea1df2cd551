// The screen map is what the entry hands to navigation: a screen missing from it would only show
// when someone tried to open it. Its type refuses that (test/tipos_pantallas.ts); this holds the
// maps the entry really gets to it.
import * as nativas from '../src/pantallas_app.tsx';
import * as web from '../src/pantallas_app.web';
import { P } from '../src/screens/pantallas';

describe('the screen map', () => {
  test.each([
    ['phones', nativas.pantallasApp],
    ['web', web.pantallasApp],
  ])('on the %s, one component for every screen name and nothing else', (_donde, mapa) => {
    expect(Object.keys(mapa).sort()).toEqual(Object.values(P).sort());
    expect(Object.values(mapa).filter((c) => typeof c !== 'function')).toEqual([]);
  });
});
