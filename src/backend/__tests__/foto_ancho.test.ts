import { anchoDeFoto, conAncho } from '../foto_ancho';

describe('the width of picture a card asks for', () => {
  it.each([
    // A 390-point phone's card is 177 points wide.
    [177, 1, 240],
    [177, 2, 360],
    [177, 3, 540],
    [177, 2.625, 540],
    [180, 3, 540],
    [180.1, 3, 720],
    [240, 1, 240],
    [240.2, 1, 360],
    [320, 3, 960],
    // A 1280-point window's card is 622 points wide: at 2x no copy covers it.
    [622, 1, 720],
    [622, 2, null],
    [0, 3, null],
    [Number.NaN, 3, null],
    [177, 0, 240], // an unknown density counts as 1
  ])('%p points at density %p: %p', (puntos, densidad, ancho) => {
    expect(anchoDeFoto(puntos, densidad)).toBe(ancho);
  });
});

describe('a picture path with its width', () => {
  it.each([
    ['uploads/a.jpg', 540, 'uploads/a.jpg?ancho=540'],
    ['uploads/a.jpg?v=2', 240, 'uploads/a.jpg?v=2&ancho=240'],
    ['uploads/a.jpg#x', 360, 'uploads/a.jpg?ancho=360#x'],
    ['uploads/a.jpg?v=2#x?y', 360, 'uploads/a.jpg?v=2&ancho=360#x?y'],
    ['uploads/a.jpg', null, 'uploads/a.jpg'],
    ['', 240, '?ancho=240'],
  ])('%j at %p is %j', (ruta, ancho, esperada) => {
    expect(conAncho(ruta, ancho)).toBe(esperada);
  });
});
