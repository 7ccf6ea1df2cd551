/*
 * Answers the storage contract with SQL sent through a single driver, which hides whether SQLite
 * or PostgreSQL runs it. Opening a store migrates the schema first; after that, work that fits one
 * statement goes straight to the driver, while steps that must hold together run in a driver
 * transaction and use the runner it passes in. Rows are turned into records by small mappers or by
 * quoted aliases in the query itself. Expected refusals, such as a taken e-mail or a category in
 * use, are ordinary return values; other errors go through to the caller.
 */
import type {
  CategoryRecord,
  DeviceRecord,
  HistoryRow,
  NewUser,
  OrderLine,
  OrderLineInput,
  OrderSummary,
  PlaceOrderResult,
  ProductInput,
  ProductRecord,
  Rol,
  SeedCategory,
  SessionRecord,
  StoreRepository,
  StoreStats,
  UserRecord,
} from './repository.ts';
import { MIGRATIONS } from './migrations.ts';
import { ForeignKeyViolation, Rollback, type MigrationContext, type SqlDriver } from './sql.ts';

/*
 * One repository for both databases. The statements keep to what SQLite and
 * PostgreSQL both accept (RETURNING, ON CONFLICT, quoted camelCase aliases, since
 * PostgreSQL folds unquoted names to lower case); what must differ lives in the
 * drivers (placeholders, locking, error codes) and in the two schema lists.
 */

/** Case-insensitive key for category names ("Tecnología" and "TECNOLOGÍA" are one). */
export function categoryKey(nombre: string): string {
  // NFC joins a letter and a separate combining accent, so "í" gives one key however it was typed.
  // Accents still count: "Tecnologia" and "Tecnología" are two categories. The result is stored in
  // clave, so a change here would leave the stored keys out of step with new ones.
  return nombre.normalize('NFC').toLowerCase();
}

interface UserRow {
  id: number;
  nombre: string;
  apellido: string;
  correo: string;
  rol: Rol;
  password_hash: string;
}

/**
 * Has to match PRODUCT_COLUMNS: a new column goes into that list, here and into toProduct.
 */
interface ProductRow {
  id: number;
  nombre: string;
  descripcion: string;
  precio_centimos: number;
  stock: number;
  categoria_id: number;
  imagen: string;
}

/**
 * Copies field by field, so that other columns brought by SELECT *, such as creado_en, stay out of
 * the record.
 */
const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  nombre: r.nombre,
  apellido: r.apellido,
  correo: r.correo,
  rol: r.rol,
  passwordHash: r.password_hash,
});

const toProduct = (r: ProductRow): ProductRecord => ({
  id: r.id,
  nombre: r.nombre,
  descripcion: r.descripcion,
  precioCentimos: r.precio_centimos,
  stock: r.stock,
  categoriaId: r.categoria_id,
  imagen: r.imagen,
});

const PRODUCT_COLUMNS = 'id, nombre, descripcion, precio_centimos, stock, categoria_id, imagen';

/**
 * Ends before any WHERE or ORDER BY, so that each caller can append its own.
 */
const ORDER_SUMMARY = `SELECT o.id AS id, o.fecha AS fecha, TRIM(u.nombre || ' ' || u.apellido) AS cliente,
         u.correo AS correo, o.total_centimos AS "totalCentimos", o.estado AS estado
  FROM ordenes o JOIN usuarios u ON u.id = o.usuario_id`;

/**
 * Name and unit price come from the line itself, where placeOrder copied them, so a later change
 * to the product leaves old orders as they were.
 */
const ORDER_LINE = `SELECT d.orden_id AS "ordenId", d.producto_nombre AS producto, d.cantidad AS cantidad,
         d.precio_unitario_centimos AS "precioUnitarioCentimos"
  FROM orden_detalle d`;

export class SqlRepository implements StoreRepository {
  /** Row lock for a read that a later write in the same transaction relies on (SQLite locks the file). */
  private readonly forUpdate: string;

  /**
   * Protected, so that outside code has to go through open and gets a repository only once the
   * schema is migrated.
   */
  protected constructor(protected readonly db: SqlDriver) {
    // SQLite has no FOR UPDATE clause. The leading space matters, since the text is appended
    // directly after a placeholder: "id = ? FOR UPDATE".
    this.forUpdate = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  }

  /** The schema brought up to date, then the repository. */
  static async open(db: SqlDriver, migration: MigrationContext = {}): Promise<SqlRepository> {
    try {
      await db.migrate(MIGRATIONS[db.dialect], migration);
    } catch (err) {
      // A failed migration closes the driver that was passed in, so the caller cannot go on using
      // it.
      await db.close();
      throw err;
    }
    return new SqlRepository(db);
  }

  async findUserByEmail(correo: string) {
    const row = await this.db.get<UserRow>('SELECT * FROM usuarios WHERE correo = ?', [correo]);
    // With no row, && passes the undefined on and toUser is not called.
    return row && toUser(row);
  }

  async findUserById(id: number) {
    const row = await this.db.get<UserRow>('SELECT * FROM usuarios WHERE id = ?', [id]);
    return row && toUser(row);
  }

  async createUser(u: NewUser) {
    // On a conflict DO NOTHING returns no row, so a taken e-mail ends as undefined rather than an
    // exception. The database decides within the statement, so two registrations at once cannot
    // both get an id.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO usuarios (nombre, apellido, correo, rol, password_hash, creado_en)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (correo) DO NOTHING RETURNING id`,
      [u.nombre, u.apellido, u.correo, u.rol, u.passwordHash, Date.now()],
    );
    return row?.id;
  }

  async countAdmins() {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM usuarios WHERE rol = 'admin'");
    return row?.n ?? 0;
  }

  async setPasswordHash(userId: number, passwordHash: string) {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run('UPDATE usuarios SET password_hash = ? WHERE id = ?', [
        passwordHash,
        userId,
      ]);
      // Whoever knew the old password may hold a session: it ends with it.
      await tx.run('DELETE FROM sesiones WHERE usuario_id = ?', [userId]);
      // An unknown id changes 0 rows and gives false; there is nothing to undo, so the transaction
      // simply commits.
      return changed === 1;
    });
  }

  async createSession(tokenHash: string, userId: number, now: number, keepPerUser: number) {
    await this.db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO sesiones (token_hash, usuario_id, creada_en, ultima_vez) VALUES (?, ?, ?, ?)',
        [tokenHash, userId, now, now],
      );
      // Runs after the insert, so the new session counts among those kept. Newest means highest
      // id: with keepPerUser 3 and ids 4, 7, 9 and the new 12, the subquery gives 12, 9, 7 and
      // session 4 is deleted. A keepPerUser of 0 would delete the new session too.
      await tx.run(
        `DELETE FROM sesiones WHERE usuario_id = ? AND id NOT IN
           (SELECT id FROM sesiones WHERE usuario_id = ? ORDER BY id DESC LIMIT ?)`,
        [userId, userId, keepPerUser],
      );
    });
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    // The role is read from the user at each lookup, so a changed role counts from the next one.
    // Age is not checked here: an old session is found until it is deleted.
    return this.db.get<SessionRecord>(
      `SELECT s.usuario_id AS "userId", u.rol AS rol, s.creada_en AS "createdAt", s.ultima_vez AS "lastSeenAt"
       FROM sesiones s JOIN usuarios u ON u.id = s.usuario_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
  }

  async touchSession(tokenHash: string, now: number) {
    // creada_en stays untouched, so activity does not postpone the limit on a session's total age.
    await this.db.run('UPDATE sesiones SET ultima_vez = ? WHERE token_hash = ?', [now, tokenHash]);
  }

  async deleteSession(tokenHash: string) {
    await this.db.run('DELETE FROM sesiones WHERE token_hash = ?', [tokenHash]);
  }

  async deleteSessionsOlderThan(createdBefore: number, idleBefore: number) {
    // Either limit alone ends a session; one exactly at a cutoff stays.
    await this.db.run('DELETE FROM sesiones WHERE creada_en < ? OR ultima_vez < ?', [
      createdBefore,
      idleBefore,
    ]);
  }

  async createDevice(tokenHash: string, userId: number, now: number, keepPerUser: number) {
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO dispositivos (token_hash, usuario_id, creado_en) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        now,
      ]);
      // Pruned as in createSession, with its own limit: devices and sessions do not count against
      // each other.
      await tx.run(
        `DELETE FROM dispositivos WHERE usuario_id = ? AND id NOT IN
           (SELECT id FROM dispositivos WHERE usuario_id = ? ORDER BY id DESC LIMIT ?)`,
        [userId, userId, keepPerUser],
      );
    });
  }

  async findDevice(tokenHash: string): Promise<DeviceRecord | undefined> {
    return this.db.get<DeviceRecord>(
      'SELECT usuario_id AS "userId", creado_en AS "createdAt" FROM dispositivos WHERE token_hash = ?',
      [tokenHash],
    );
  }

  async deleteDevice(tokenHash: string) {
    await this.db.run('DELETE FROM dispositivos WHERE token_hash = ?', [tokenHash]);
  }

  async deleteDevicesOlderThan(createdBefore: number) {
    await this.db.run('DELETE FROM dispositivos WHERE creado_en < ?', [createdBefore]);
  }

  /**
   * The first attempt fixes the window's end at now + windowMs; later ones raise the count without
   * moving it. With windowMs 1000, attempts at 0, 400 and 1000 return 1, 2 and 1: at 1000 the
   * window has ended, so the count restarts and the new end is 2000. Both CASE expressions see
   * hasta as it was before the update.
   */
  async recordAttempt(key: string, now: number, windowMs: number) {
    // One statement, so that two processes counting the same key at once both count.
    const row = await this.db.get<{ fallos: number }>(
      `INSERT INTO intentos (clave, fallos, hasta) VALUES (?, 1, ?)
       ON CONFLICT (clave) DO UPDATE SET
         fallos = CASE WHEN intentos.hasta <= ? THEN 1 ELSE intentos.fallos + 1 END,
         hasta = CASE WHEN intentos.hasta <= ? THEN excluded.hasta ELSE intentos.hasta END
       RETURNING fallos`,
      [key, now + windowMs, now, now],
    );
    return row?.fallos ?? 1;
  }

  async countAttempts(key: string, now: number) {
    // The exact opposite of the test in recordAttempt (hasta <= now), so both agree on the instant
    // a window ends. An ended row may still be in the table and counts as 0.
    const row = await this.db.get<{ fallos: number }>(
      'SELECT fallos FROM intentos WHERE clave = ? AND hasta > ?',
      [key, now],
    );
    return row?.fallos ?? 0;
  }

  async clearAttempts(key: string) {
    await this.db.run('DELETE FROM intentos WHERE clave = ?', [key]);
  }

  async deleteEndedAttempts(now: number) {
    // Removes only rows that already count as 0 and that recordAttempt would restart at 1, so no
    // answer changes.
    await this.db.run('DELETE FROM intentos WHERE hasta <= ?', [now]);
  }

  async listCategories() {
    return this.db.all<CategoryRecord>('SELECT id, nombre FROM categorias ORDER BY clave, id');
  }

  async findCategory(id: number) {
    return this.db.get<CategoryRecord>('SELECT id, nombre FROM categorias WHERE id = ?', [id]);
  }

  async createCategory(nombre: string) {
    // The conflict is on the key, not the name: "TECNOLOGÍA" after "Tecnología" gives undefined,
    // and the first spelling stays.
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO categorias (nombre, clave) VALUES (?, ?) ON CONFLICT (clave) DO NOTHING RETURNING id',
      [nombre, categoryKey(nombre)],
    );
    return row?.id;
  }

  async deleteCategory(id: number): Promise<'deleted' | 'not-found' | 'in-use'> {
    try {
      // The await keeps a rejection inside this try; without it the catch below would not see the
      // ForeignKeyViolation.
      return await this.db.transaction(async (tx) => {
        // The row lock makes a product added meanwhile wait for this transaction's end.
        if (!(await tx.get(`SELECT id FROM categorias WHERE id = ?${this.forUpdate}`, [id])))
          return 'not-found';
        if (await tx.get('SELECT 1 AS uno FROM productos WHERE categoria_id = ? LIMIT 1', [id]))
          return 'in-use';
        await tx.run('DELETE FROM categorias WHERE id = ?', [id]);
        return 'deleted';
      });
    } catch (err) {
      // A product that arrived after the check still holds the category.
      if (err instanceof ForeignKeyViolation) return 'in-use';
      throw err;
    }
  }

  async listProducts() {
    return (await this.db.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM productos ORDER BY id`)).map(
      toProduct,
    );
  }

  async catalogueVersion() {
    // PostgreSQL sums big integers into a numeric, which can arrive as a string; Number gives one
    // type on both databases. Over no rows SUM is NULL, read here as 0.
    const row = await this.db.get<{ v: number | string }>('SELECT SUM(n) AS v FROM catalogo_version');
    return Number(row?.v ?? 0);
  }

  async findProduct(id: number) {
    const row = await this.db.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM productos WHERE id = ?`, [id]);
    return row && toProduct(row);
  }

  async createProduct(p: ProductInput): Promise<number | 'no-category'> {
    try {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO productos (nombre, descripcion, precio_centimos, stock, categoria_id, imagen)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [p.nombre, p.descripcion, p.precioCentimos, p.stock, p.categoriaId, p.imagen],
      );
      // Without ON CONFLICT the insert either returns its row or throws, hence the cast.
      return (row as { id: number }).id;
    } catch (err) {
      // The category was deleted after the form was checked.
      if (err instanceof ForeignKeyViolation) return 'no-category';
      throw err;
    }
  }

  async updateProduct(id: number, p: ProductInput): Promise<ProductRecord | undefined | 'no-category'> {
    try {
      return await this.db.transaction(async (tx) => {
        // Read under the row lock, so that what is returned is the very version this update
        // replaces. Without the lock, another update could commit between the two statements on
        // PostgreSQL.
        const before = await tx.get<ProductRow>(
          `SELECT ${PRODUCT_COLUMNS} FROM productos WHERE id = ?${this.forUpdate}`,
          [id],
        );
        if (!before) return undefined;
        await tx.run(
          `UPDATE productos SET nombre = ?, descripcion = ?, precio_centimos = ?, stock = ?, categoria_id = ?, imagen = ?
           WHERE id = ?`,
          [p.nombre, p.descripcion, p.precioCentimos, p.stock, p.categoriaId, p.imagen, id],
        );
        return toProduct(before);
      });
    } catch (err) {
      // The new categoria_id names no category; the transaction has rolled back, so the product is
      // unchanged.
      if (err instanceof ForeignKeyViolation) return 'no-category';
      throw err;
    }
  }

  async deleteProduct(id: number) {
    // Deleting and reading in one statement means that of two simultaneous deletes only one gets
    // the product.
    const row = await this.db.get<ProductRow>(
      `DELETE FROM productos WHERE id = ? RETURNING ${PRODUCT_COLUMNS}`,
      [id],
    );
    return row && toProduct(row);
  }

  async isImageUsed(imagen: string) {
    return (
      (await this.db.get('SELECT 1 AS uno FROM productos WHERE imagen = ? LIMIT 1', [imagen])) !== undefined
    );
  }

  async placeOrder(userId: number, lines: OrderLineInput[], now: number): Promise<PlaceOrderResult> {
    return this.db.transaction(async (tx): Promise<PlaceOrderResult> => {
      // Each line's stock is taken by a conditional update, which checks and takes it
      // as one step under the row's lock, however many orders run at once. Rows are
      // taken in id order so that two orders never wait for each other.
      const taken = new Map<number, { nombre: string; precio_centimos: number }>();
      // Sorts a copy: the order sent is still needed for the refusal and for the detail rows.
      for (const line of [...lines].sort((a, b) => a.productoId - b.productoId)) {
        // With a stock of 5, an order for 3 leaves 2; a second order for 3 then fails the test 2
        // >= 3 and gets no row.
        const row = await tx.get<{ nombre: string; precio_centimos: number }>(
          'UPDATE productos SET stock = stock - ? WHERE id = ? AND stock >= ? RETURNING nombre, precio_centimos',
          [line.cantidad, line.productoId, line.cantidad],
        );
        // A miss does not stop the loop, because the refusal follows the order sent. If products 9
        // and 4 were sent and neither can be had, 4 is tried first but 9 is named.
        if (row) taken.set(line.productoId, row);
      }
      // The refusal names the first line, in the order sent, that could not be had.
      for (const line of lines) {
        if (taken.has(line.productoId)) continue;
        const product = await tx.get<{ nombre: string; stock: number }>(
          'SELECT nombre, stock FROM productos WHERE id = ?',
          [line.productoId],
        );
        // Thrown, not returned: a return would commit the stock already taken for other lines. The
        // driver rolls back and hands this value to the caller as a normal result.
        throw new Rollback<PlaceOrderResult>(
          product
            ? { ok: false, reason: 'out-of-stock', nombre: product.nombre, disponible: product.stock }
            : { ok: false, reason: 'unknown-product', productoId: line.productoId },
        );
      }
      let total = 0;
      // Sums whole céntimos: 2 at 1990 and 1 at 550 make 4530. The prices came back from the stock
      // updates, so the total and the detail rows use the same ones.
      for (const line of lines) total += (taken.get(line.productoId)?.precio_centimos ?? 0) * line.cantidad;
      const order = await tx.get<{ id: number }>(
        "INSERT INTO ordenes (usuario_id, fecha, total_centimos, estado) VALUES (?, ?, ?, 'pendiente') RETURNING id",
        [userId, now, total],
      );
      const ordenId = (order as { id: number }).id;
      // Inserted in the order sent, which the listings later reproduce by sorting on d.id.
      for (const line of lines) {
        const product = taken.get(line.productoId) as { nombre: string; precio_centimos: number };
        await tx.run(
          `INSERT INTO orden_detalle (orden_id, producto_id, producto_nombre, cantidad, precio_unitario_centimos)
           VALUES (?, ?, ?, ?, ?)`,
          [ordenId, line.productoId, product.nombre, line.cantidad, product.precio_centimos],
        );
      }
      return { ok: true, ordenId, totalCentimos: total };
    });
  }

  async listOrders() {
    return this.db.all<OrderSummary>(`${ORDER_SUMMARY} ORDER BY o.fecha DESC, o.id DESC`);
  }

  async listOrderLines() {
    // The join serves only the sorting, which puts the lines in the same order of orders as
    // listOrders.
    return this.db.all<OrderLine>(
      `${ORDER_LINE} JOIN ordenes o ON o.id = d.orden_id ORDER BY o.fecha DESC, o.id DESC, d.id`,
    );
  }

  async listOrdersPage(afterId: number, limit: number) {
    // A limit of 0 would give an empty page, which callers take as the end of the store. NaN and
    // fractions are refused as well.
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Invalid page size: ${limit}`);
    // Ids are whole: "after 3.5" is "after 3", which PostgreSQL's BIGINT can take.
    afterId = Math.floor(afterId);
    // Pages continue from an id rather than an offset. With ids 1 to 5 and a limit of 2, afterId
    // 0, 2, 4 and 5 give 1-2, 3-4, 5 and an empty page.
    const orders = await this.db.all<OrderSummary>(`${ORDER_SUMMARY} WHERE o.id > ? ORDER BY o.id LIMIT ?`, [
      afterId,
      limit,
    ]);
    // Also keeps the next query from being built with an empty IN list, which PostgreSQL rejects.
    if (orders.length === 0) return { orders, lines: [] };
    // The lines of exactly these orders: on PostgreSQL an order with an id inside the page's
    // range may commit between the two reads, and its lines must not come without it.
    const ids = orders.map((o) => o.id);
    const lines = await this.db.all<OrderLine>(
      `${ORDER_LINE} WHERE d.orden_id IN (${ids.map(() => '?').join(', ')}) ORDER BY d.orden_id, d.id`,
      ids,
    );
    return { orders, lines };
  }

  async listHistory(userId: number) {
    // One row per order line with the order's own fields repeated, so an order of two lines gives
    // two adjacent rows.
    return this.db.all<HistoryRow>(
      `SELECT o.id AS "ordenId", o.fecha AS fecha, o.total_centimos AS "totalCentimos", o.estado AS estado,
              d.producto_nombre AS producto, d.cantidad AS cantidad,
              d.precio_unitario_centimos AS "precioUnitarioCentimos"
       FROM ordenes o JOIN orden_detalle d ON d.orden_id = o.id
       WHERE o.usuario_id = ?
       ORDER BY o.fecha DESC, o.id DESC, d.id`,
      [userId],
    );
  }

  async stats(): Promise<StoreStats> {
    // A single statement, so the three counts describe the same moment. It returns exactly one
    // row, hence the cast.
    return (await this.db.get<StoreStats>(
      `SELECT (SELECT COUNT(*) FROM productos) AS productos,
              (SELECT COUNT(*) FROM categorias) AS categorias,
              (SELECT COUNT(*) FROM ordenes) AS pedidos`,
    )) as StoreStats;
  }

  async getMeta(key: string) {
    return (await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string) {
    await this.db.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async seedCatalogue(categories: SeedCategory[], markerKey: string, markerValue: string) {
    return this.db.transaction(async (tx) => {
      // The marker goes first: of two processes starting together, one seeds.
      const marked = await tx.get(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING RETURNING key',
        [markerKey, markerValue],
      );
      // On PostgreSQL a second process waits at the insert until the first transaction ends: if
      // that commits, no row comes back here; if it rolls back, this process seeds.
      if (!marked) return false;
      for (const c of categories) {
        // No ON CONFLICT here: a category whose key already exists makes the whole seeding fail
        // and roll back, marker included, so it can be tried again.
        const category = (await tx.get<{ id: number }>(
          'INSERT INTO categorias (nombre, clave) VALUES (?, ?) RETURNING id',
          [c.nombre, categoryKey(c.nombre)],
        )) as { id: number };
        for (const p of c.productos) {
          await tx.run(
            `INSERT INTO productos (nombre, descripcion, precio_centimos, stock, categoria_id, imagen)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [p.nombre, p.descripcion, p.precioCentimos, p.stock, category.id, p.imagen],
          );
        }
      }
      return true;
    });
  }

  withStartLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.withStartLock(fn);
  }

  // Whether a write of the health check's own has succeeded since this store was opened.
  private writeConfirmed = false;

  async ping() {
    // Once at first, since a store restored with files its server cannot write still reads well;
    // then only after a write failed for lack of space or was refused, since a load balancer asks
    // often and reads cost less. A transaction of its own, so that the commit must succeed.
    if (!this.writeConfirmed || this.db.outOfSpace || this.db.readOnly) {
      // A fixed key, so repeated checks rewrite one row instead of adding more. A failure here
      // reaches the caller and leaves writeConfirmed as it was.
      await this.db.transaction((tx) =>
        tx.run(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          ['sonda_escritura', String(Date.now())],
        ),
      );
      // Reached only after the commit and not reset later: from then on the driver's two flags
      // decide whether another write is tried.
      this.writeConfirmed = true;
    }
    await this.db.get('SELECT 1 AS uno');
  }

  async close() {
    await this.db.close();
  }
}
