/*
 * Checks reading orders in pages at two levels: the store's listOrdersPage, which goes forward
 * from a given order number, and OrderSnapshot, which is taken first and then walked from the
 * newest order back. The store's unpaged lists serve as the reference for both, across page sizes
 * around the number of orders. Most tests use a small real store; the last uses a hand-made one,
 * to let an order appear between taking the snapshot and walking it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OrderSnapshot, Pacer } from '../src/exports/orderPages.ts';
import type { OrderLine, OrderSummary, StoreRepository } from '../src/store/repository.ts';
import { openStore } from '../src/store/open.ts';
import { STORE_NAME, storeLocation, tempDir } from './support.ts';

const ORDERS = 7;
/**
 * Covers one order per page, uneven splits of 7, one short of the whole, exactly the whole, and a
 * page larger than the store.
 */
const PAGE_SIZES = [1, 2, 3, ORDERS - 1, ORDERS, ORDERS + 1];

/** A store of 7 orders by two customers, with 1 to 3 lines each (order 5 has 3). */
async function smallStore(): Promise<StoreRepository> {
  const repo = await openStore(await storeLocation(tempDir()));
  const categoriaId = (await repo.createCategory('Papelería')) as number;
  const products: number[] = [];
  for (const [i, nombre] of ['Lápiz', 'Cuaderno', 'Regla'].entries()) {
    products.push(
      (await repo.createProduct({
        nombre,
        descripcion: '',
        precioCentimos: 100 * (i + 1),
        stock: 1000,
        categoriaId,
        imagen: `${i}.png`,
      })) as number,
    );
  }
  const users: number[] = [];
  for (const [nombre, apellido] of [
    ['Łukasz', 'Żółć'],
    ['Дмитрий', 'Иванов'],
  ]) {
    const correo = `${users.length}@example.pe`;
    users.push(
      (await repo.createUser({ nombre, apellido, correo, rol: 'cliente', passwordHash: 'x' })) as number,
    );
  }
  // Orders alternate between the two customers, a minute apart. The line count cycles 1, 2, 3, 1,
  // 2, 3, 1, so 13 lines in all, and neighbouring orders differ in length, which exposes lines
  // attached to the wrong page.
  for (let i = 0; i < ORDERS; i++) {
    const lines = products.slice(0, 1 + (i % 3)).map((productoId) => ({ productoId, cantidad: 1 + i }));
    const placed = await repo.placeOrder(users[i % 2], lines, Date.UTC(2025, 0, 1) + i * 60_000);
    assert.equal(placed.ok, true);
  }
  return repo;
}

describe(`listOrdersPage (${STORE_NAME})`, () => {
  let repo: StoreRepository;
  let orders: OrderSummary[];
  let lines: OrderLine[];
  before(async () => {
    repo = await smallStore();
    // The full list comes newest first, while pages run oldest first, so it is turned round once
    // here.
    orders = (await repo.listOrders()).reverse();
    lines = await repo.listOrderLines();
  });
  after(() => repo.close());

  // Follows the order of the ids given and, within an order, that of the full line list, so the
  // comparison also checks sorting.
  const linesOf = (ids: number[]) => ids.flatMap((id) => lines.filter((l) => l.ordenId === id));

  it('walks every order oldest first, each page with exactly its own lines', async () => {
    for (const size of PAGE_SIZES) {
      const seen: number[] = [];
      // The cursor is the last order number already seen; 0 lies below the first. This local name
      // hides the imported after hook inside the test.
      let after = 0;
      for (;;) {
        const page = await repo.listOrdersPage(after, size);
        // Only an empty page ends the walk. With size 7 the first page is full and holds
        // everything, and it takes a second, empty one to show that.
        if (page.orders.length === 0) {
          assert.deepEqual(page.lines, []);
          break;
        }
        assert.ok(page.orders.length <= size, `size ${size}`);
        const ids = page.orders.map((o) => o.id);
        assert.deepEqual(page.lines, linesOf(ids), `size ${size}, after ${after}`);
        seen.push(...ids);
        // Moving on to the last id of the page means nothing is repeated or skipped, provided that
        // pages are sorted by ascending id.
        after = ids[ids.length - 1];
      }
      assert.deepEqual(
        seen,
        orders.map((o) => o.id),
        `size ${size}`,
      );
    }
  });

  it('starts after any number, not only after a page end, and is empty past the last', async () => {
    // The starting point is exclusive and need not be an existing order: starting at the third
    // order's number or half above it gives the fourth and fifth, and -5 starts from the
    // beginning.
    const cases: [number, number[]][] = [
      [orders[2].id, orders.slice(3, 5).map((o) => o.id)],
      [orders[2].id + 0.5, orders.slice(3, 5).map((o) => o.id)],
      [-5, orders.slice(0, 2).map((o) => o.id)],
      [orders[ORDERS - 1].id, []],
      [orders[ORDERS - 1].id + 100, []],
    ];
    for (const [afterId, ids] of cases) {
      const page = await repo.listOrdersPage(afterId, 2);
      assert.deepEqual(
        page.orders.map((o) => o.id),
        ids,
        `after ${afterId}`,
      );
    }
    // The checks above compare ids alone; this one compares a whole summary with the full list.
    assert.deepEqual((await repo.listOrdersPage(0, 1)).orders[0], orders[0]);
  });

  it('refuses a page size that is not a positive whole number', async () => {
    for (const size of [0, -1, 1.5, Number.NaN]) {
      // The error has to arrive as a rejected promise. A synchronous throw would escape before
      // assert.rejects could receive it.
      await assert.rejects(repo.listOrdersPage(0, size), RangeError, `size ${size}`);
    }
  });
});

describe(`an order snapshot walked newest first (${STORE_NAME})`, () => {
  let repo: StoreRepository;
  before(async () => {
    repo = await smallStore();
  });
  after(() => repo.close());

  // Keeps the page boundaries, so callers can check the grouping as well as the flattened order.
  async function walk(snapshot: OrderSnapshot) {
    const pages: { orders: OrderSummary[]; lines: OrderLine[] }[] = [];
    for await (const page of snapshot.newestFirst(new Pacer())) pages.push(page);
    return pages;
  }

  it('gives the orders and lines in the order of the whole lists, at any page size', async () => {
    const expectedOrders = await repo.listOrders();
    const expectedLines = await repo.listOrderLines();
    for (const size of PAGE_SIZES) {
      const snapshot = await OrderSnapshot.take(repo, new Pacer(), size);
      assert.equal(snapshot.count, ORDERS);
      const pages = await walk(snapshot);
      // The last page may be short but is never missing: 7 orders at size 2 make 4 pages, and at
      // size 8 just one.
      assert.equal(pages.length, Math.ceil(ORDERS / size), `size ${size}`);
      assert.deepEqual(
        pages.flatMap((p) => p.orders),
        expectedOrders,
        `size ${size}`,
      );
      assert.deepEqual(
        pages.flatMap((p) => p.lines),
        expectedLines,
        `size ${size}`,
      );
    }
  });

  it('leaves out orders placed after it was taken, even during the walk', async () => {
    const snapshot = await OrderSnapshot.take(repo, new Pacer(), 2);
    // Read after the snapshot but before the new order, so it holds exactly what the snapshot
    // should contain. The name hides the imported before hook here.
    const before = (await repo.listOrders()).map((o) => o.id);
    const customer = (await repo.listOrdersPage(0, 1)).orders[0];
    const user = (await repo.findUserByEmail(customer.correo)) as { id: number };
    await repo.placeOrder(user.id, [{ productoId: 1, cantidad: 1 }], Date.UTC(2025, 1, 1));
    const seen: number[] = [];
    for await (const page of snapshot.newestFirst(new Pacer())) {
      seen.push(...page.orders.map((o) => o.id));
      // Adds another order while each page is being handled, so a walk that looked for the newest
      // order again would pick these up.
      await repo.placeOrder(user.id, [{ productoId: 1, cantidad: 1 }], Date.UTC(2025, 1, 2));
    }
    assert.deepEqual(seen, before);
  });

  it('keeps every order when one under a number already passed becomes visible late', async () => {
    // Several processes on one database: order 3 commits after 4 and 5, between the two passes.
    const order = (id: number): OrderSummary => ({
      id,
      fecha: id,
      cliente: `C${id}`,
      correo: '',
      totalCentimos: id,
      estado: 'pendiente',
    });
    let visible = [1, 2, 4, 5, 6];
    const store = {
      async listOrdersPage(afterId: number, limit: number) {
        const ids = visible.filter((id) => id > afterId).slice(0, limit);
        return {
          orders: ids.map(order),
          lines: ids.map((id) => ({
            ordenId: id,
            producto: `P${id}`,
            cantidad: 1,
            precioUnitarioCentimos: id,
          })),
        };
      },
    } as unknown as StoreRepository;
    // With two per page, the visible ids group as 1-2, 4-5 and 6.
    const snapshot = await OrderSnapshot.take(store, new Pacer(), 2);
    visible = [1, 2, 3, 4, 5, 6];
    const pages = await walk(snapshot);
    // Order 3 joins the group between 2 and 5, which then holds three orders although the page
    // size is 2. Reading just two orders after 2 would return 3 and 4 and lose 5.
    assert.deepEqual(
      pages.map((p) => p.orders.map((o) => o.id)),
      [[6], [5, 4, 3], [2, 1]],
    );
    // The late order must bring its line along, in the same newest-first order.
    assert.deepEqual(
      pages.flatMap((p) => p.lines.map((l) => l.ordenId)),
      [6, 5, 4, 3, 2, 1],
    );
  });
});
