// Writes the theme's colours from the seed into src/ui/tema_colores.json: `npm run tema` after
// changing SEMILLA_TEAL (the theme test fails until then).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SEMILLA_TEAL } from '../src/ui/semilla';
import { coloresDesdeSemilla } from './tema_semilla';

const destino = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/ui/tema_colores.json');
fs.writeFileSync(destino, JSON.stringify(coloresDesdeSemilla(SEMILLA_TEAL), null, 2) + '\n');
console.log(`colours of seed #${(SEMILLA_TEAL & 0xffffff).toString(16).padStart(6, '0')} → ${destino}`);
