/*
 * Computes the colours again from the seed and compares them with the stored table and the app
 * theme, so a copy left behind by a changed seed fails; the two navigation themes are compared
 * with each other.
 */
import { coloresDesdeSemilla } from '../scripts/tema_semilla';
import { SEMILLA_TEAL, temaVelmora } from '../src/ui/tema';
import coloresSemilla from '../src/ui/tema_colores.json';
import { temaNavegacion as nativo } from '../src/ui/tema_navegacion.ts';
import { temaNavegacion as web } from '../src/ui/tema_navegacion.web.ts';

describe('the shipped theme colours', () => {
  test('are what the colour library computes from the seed (else run npm run tema)', () => {
    expect(coloresSemilla).toEqual(coloresDesdeSemilla(SEMILLA_TEAL));
  });

  test('are the ones the theme carries, Paper’s other colours kept', () => {
    // The nested elevation object is compared whole, while toMatchObject lets the theme carry
    // further keys that planos does not have.
    const { elevation, ...planos } = coloresDesdeSemilla(SEMILLA_TEAL);
    expect(temaVelmora.colors).toMatchObject(planos);
    expect(temaVelmora.colors.elevation).toEqual(elevation);
    expect(temaVelmora.colors.backdrop).toEqual(expect.any(String));
    expect(temaVelmora.fonts.bodyLarge.fontSize).toBe(16);
  });

  test('follow the seed: another seed gives other colours', () => {
    expect(coloresDesdeSemilla(0xff6750a4).primary).not.toBe(coloresSemilla.primary);
  });
});

describe('the navigation theme', () => {
  test('is the same on the web, written out, as Paper adapts it for React Navigation', () => {
    expect(web.colors).toEqual(nativo.colors);
    expect(web.dark).toBe(nativo.dark);
  });
});
