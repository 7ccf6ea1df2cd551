import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { OrderLine, OrderSummary, StoreRepository } from '../store/repository.ts';

/** Orders read from the store at a time: about 2 ms of SQLite work with their lines. */
export const ORDERS_PAGE_SIZE = 500;

export interface OrdersPage {
  /** Newest first (by order number). */
  orders: OrderSummary[];
  /** The lines of those orders, order by order as above, each order's lines as placed. */
  lines: OrderLine[];
}

/** Hands the event loop to other requests once a slice of work has run this long. */
const SLICE_MS = 4;

/**
 * Long jobs (an export of every order) call breathe() between small units of work, so that
 * no other request waits on them for more than a few milliseconds.
 */
export class Pacer {
  private sliceStart = performance.now();

  async breathe(): Promise<void> {
    if (performance.now() - this.sliceStart >= SLICE_MS) await this.yieldNow();
  }

  async yieldNow(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}

/**
 * The orders as they stand when it is taken, to be walked newest first a page at a time,
 * as the orders list and the exports show them. The store pages oldest first, so the walk
 * first notes where each page ends (a few numbers per thousand orders) and then reads the
 * pages back in reverse. Orders placed after the snapshot was taken are left out, so the
 * count matches what is written.
 */
export class OrderSnapshot {
  private constructor(
    private readonly repo: StoreRepository,
    private readonly pageSize: number,
    /** bounds[k - 1] < id <= bounds[k] are the orders of page k; bounds[0] is 0. */
    private readonly bounds: number[],
    readonly count: number,
  ) {}

  static async take(
    repo: StoreRepository,
    pacer: Pacer,
    pageSize = ORDERS_PAGE_SIZE,
  ): Promise<OrderSnapshot> {
    const bounds = [0];
    let count = 0;
    for (;;) {
      const { orders } = await repo.listOrdersPage(bounds[bounds.length - 1], pageSize);
      if (orders.length === 0) break;
      count += orders.length;
      bounds.push(orders[orders.length - 1].id);
      if (orders.length < pageSize) break;
      await pacer.yieldNow();
    }
    return new OrderSnapshot(repo, pageSize, bounds, count);
  }

  async *newestFirst(pacer: Pacer): AsyncGenerator<OrdersPage> {
    for (let k = this.bounds.length - 1; k >= 1; k--) {
      const low = this.bounds[k - 1];
      const high = this.bounds[k];
      const orders: OrderSummary[] = [];
      const linesOf = new Map<number, OrderLine[]>();
      // Usually one read. More only when orders committed late, under a number already
      // passed, have since become visible in this range (several processes on one database).
      for (let after = low; ;) {
        const page = await this.repo.listOrdersPage(after, this.pageSize);
        await pacer.yieldNow();
        for (const o of page.orders) if (o.id <= high) orders.push(o);
        for (const l of page.lines) {
          if (l.ordenId > high) continue;
          const list = linesOf.get(l.ordenId);
          if (list) list.push(l);
          else linesOf.set(l.ordenId, [l]);
        }
        const last = page.orders[page.orders.length - 1];
        if (page.orders.length < this.pageSize || last.id >= high) break;
        after = last.id;
      }
      orders.reverse();
      const lines: OrderLine[] = [];
      for (const o of orders) {
        const own = linesOf.get(o.id);
        if (own) lines.push(...own);
      }
      yield { orders, lines };
    }
  }
}

/** The job was abandoned: the client went away before the answer was complete. */
export class OutletClosed extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

/**
 * Where a streamed answer is written while it is built. ready() waits while the client is
 * slower than the build, so no more than about one buffer's worth is ever held.
 */
export class Outlet {
  readonly stream = new PassThrough({ highWaterMark: 256 * 1024 });

  get closed(): boolean {
    return this.stream.destroyed;
  }

  write(chunk: string | Buffer): void {
    if (!this.closed) this.stream.write(chunk);
  }

  async ready(): Promise<void> {
    if (this.closed) throw new OutletClosed();
    if (!this.stream.writableNeedDrain) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('close', done);
        resolve();
      };
      this.stream.on('drain', done);
      this.stream.on('close', done);
    });
    if (this.closed) throw new OutletClosed();
  }

  /**
   * Runs the build; a failure midway cuts the answer, so it cannot pass for a whole file. The
   * response is watched directly: a stream between the two (compression) need not pass on that
   * the client left, and a build waiting for room would then wait for ever.
   */
  run(build: (outlet: Outlet) => Promise<void>, response: ServerResponse): PassThrough {
    response.once('close', () => {
      if (!response.writableFinished) this.stream.destroy();
    });
    build(this).then(
      // A zip writer piped into the stream ends it itself.
      () => void (this.stream.writableEnded || this.stream.end()),
      (err: unknown) => {
        if (err instanceof OutletClosed) return;
        console.error('streamed answer failed:', err);
        this.stream.destroy(err instanceof Error ? err : new Error(String(err)));
      },
    );
    return this.stream;
  }
}
