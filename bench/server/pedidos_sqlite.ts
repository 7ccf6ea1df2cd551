/**
 * What durable commits cost on SQLite: orders placed straight through the repository, with
 * `synchronous = NORMAL` (in WAL, the last commits may be lost on power loss) and `FULL` (the
 * store's setting: each commit is on disk before it is acknowledged). Prints orders a second for
 * each and their ratio; never fails on a time.
 *
 * The file goes in VELMORA_BENCH_DIR, else the system's temporary folder: it must be on a real
 * disk (a tmpfs makes every sync free and the comparison empty).
 *
 *   node --import tsx bench/server/pedidos_sqlite.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteDriver } from '../../server/src/store/sqliteDriver.ts';
import { SqlRepository } from '../../server/src/store/sqlRepository.ts';

const ORDERS = 1_500;
const AT_ONCE = 50;

async function measure(synchronous: 'NORMAL' | 'FULL') {
  const dir = fs.mkdtempSync(path.join(process.env.VELMORA_BENCH_DIR || os.tmpdir(), 'velmora-sync-'));
  const repo = await SqlRepository.open(new SqliteDriver(path.join(dir, 'velmora.sqlite'), { synchronous }));
  try {
    const userId = (await repo.createUser({
      nombre: 'Cliente',
      apellido: 'Banco',
      correo: 'banco@bench.pe',
      rol: 'cliente',
      passwordHash: 'x',
    })) as number;
    const categoriaId = (await repo.createCategory('Banco')) as number;
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      const id = await repo.createProduct({
        nombre: `Producto ${i}`,
        descripcion: 'x',
        precioCentimos: 1990 + i,
        stock: 1_000_000,
        categoriaId,
        imagen: 'x.png',
      });
      ids.push(id as number);
    }
    const place = (k: number) =>
      repo.placeOrder(
        userId,
        [
          { productoId: ids[k % 4], cantidad: 1 },
          { productoId: ids[(k + 1) % 4], cantidad: 2 },
        ],
        Date.now(),
      );
    const rates: number[] = [];
    // One after another, as a lone customer would; then many at once.
    let t0 = performance.now();
    for (let k = 0; k < ORDERS; k++) await place(k);
    rates.push(ORDERS / ((performance.now() - t0) / 1000));
    t0 = performance.now();
    for (let k = 0; k < ORDERS; k += AT_ONCE) {
      await Promise.all(Array.from({ length: AT_ONCE }, (_, j) => place(k + j)));
    }
    rates.push(ORDERS / ((performance.now() - t0) / 1000));
    return rates;
  } finally {
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`\n[SQLite] orders placed through the repository, ${ORDERS} each way (two lines an order)`);
  const normal = await measure('NORMAL');
  const full = await measure('FULL');
  const row = (label: string, r: number[]) =>
    console.log(
      `  ${label.padEnd(20)} one at a time ${r[0].toFixed(0)} orders/s   ${AT_ONCE} at once ${r[1].toFixed(0)} orders/s`,
    );
  row('synchronous=NORMAL', normal);
  row('synchronous=FULL', full);
  console.log(
    `  FULL / NORMAL: one at a time ${(full[0] / normal[0]).toFixed(2)}, ${AT_ONCE} at once ${(full[1] / normal[1]).toFixed(2)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
