// Draws the store's icons and splash picture from a few vector shapes and writes them as the PNGs
// app.json names. Run `npm run imagenes:app` after changing a shape; the PNGs are committed.
// The store icon must carry no alpha channel (App Store Connect refuses one), so it is flattened
// to RGB and written by the server's PNG encoder; the others keep their transparency.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { encodePng } from '../server/src/demoImages.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const TEAL = '#009688';

/**
 * The emblem, in a 100 x 100 box: a shopping bag with a V cut out of it, white on nothing, so the
 * teal behind it shows through the V on every surface (icon, adaptive icon, splash) and Android
 * can tint the one shape for its themed icons.
 */
const bag = 'points="27,40 73,40 79,86 21,86" stroke-width="8" stroke-linejoin="round"';
const emblem = `
  <mask id="v">
    <polygon ${bag} fill="#fff" stroke="#fff"/>
    <polyline points="37,52 50,75 63,52" fill="none" stroke="#000" stroke-width="8.5"
      stroke-linecap="round" stroke-linejoin="round"/>
  </mask>
  <polygon ${bag} fill="#fff" stroke="#fff" mask="url(#v)"/>
  <path d="M39 38 V31 a11 11 0 0 1 22 0 V38" fill="none" stroke="#fff" stroke-width="4.5"
    stroke-linecap="round"/>`;

/** A square picture: an optional background and the emblem at `scale` of the side, centred. */
function svg({ background, scale }) {
  const offset = (100 - 100 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 100 100">
  ${background ? `<rect width="100" height="100" fill="${background}"/>` : ''}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${emblem}</g>
</svg>`;
}

// Sizes and safe areas as Expo and the stores ask: every picture 1024 px square; the store icon
// opaque; the adaptive foreground inside the circle Android's masks keep (66 of 108 dp).
const pictures = [
  { file: 'icon.png', background: TEAL, scale: 0.7 },
  { file: 'adaptive-icon.png', scale: 0.56 },
  { file: 'splash-icon.png', scale: 0.9 },
];

function opaque(image) {
  const rgba = image.pixels;
  const rgb = new Uint8Array(image.width * image.height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgb.set(rgba.subarray(i, i + 3), j);
  return encodePng(image.width, image.height, rgb);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(assets, { recursive: true });
  for (const p of pictures) {
    const image = new Resvg(svg(p), { fitTo: { mode: 'width', value: 1024 } }).render();
    const png = p.background ? opaque(image) : image.asPng();
    fs.writeFileSync(path.join(assets, p.file), png);
    console.log(`${p.file}: ${png.length} bytes`);
  }
}
