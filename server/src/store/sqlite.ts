/*
 * Stores users, sessions, the catalogue and orders in one SQLite database through better-sqlite3.
 * Its calls are synchronous, so the async methods do their SQL to the end before the caller gets
 * the promise. The constructor sets the connection up and creates missing tables, which the
 * prepared statements rely on. Rows become records either through the two mappers or through
 * column aliases in the SELECT. Expected outcomes such as a duplicate e-mail, an unknown id or low
 * stock come back as values, while other broken constraints throw and reject the promise. Methods
 * that read and then write do both inside one transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  CategoryRecord,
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

/**
 * IF NOT EXISTS lets this run at each opening, but it also means that a column changed here does
 * not reach a table that already exists. Order lines copy the product's name and unit price, and
 * producto_id becomes NULL when the product goes, so old orders stay readable. Deleting a user
 * takes the sessions along, but is refused while orders refer to that user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usuarios (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre        TEXT NOT NULL,
  apellido      TEXT NOT NULL,
  correo        TEXT NOT NULL UNIQUE,
  rol           TEXT NOT NULL CHECK (rol IN ('admin', 'cliente')),
  password_hash TEXT NOT NULL,
  creado_en     INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sesiones (
  token_hash   TEXT PRIMARY KEY,
  usuario_id   INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creada_en    INTEGER NOT NULL,
  ultima_vez   INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS categorias (
  id     INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL,
  clave  TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS productos (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre          TEXT NOT NULL,
  descripcion     TEXT NOT NULL,
  precio_centimos INTEGER NOT NULL CHECK (precio_centimos > 0),
  stock           INTEGER NOT NULL CHECK (stock >= 0),
  categoria_id    INTEGER NOT NULL REFERENCES categorias(id),
  imagen          TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS productos_categoria ON productos(categoria_id);
CREATE TABLE IF NOT EXISTS ordenes (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  usuario_id     INTEGER NOT NULL REFERENCES usuarios(id),
  fecha          INTEGER NOT NULL,
  total_centimos INTEGER NOT NULL,
  estado         TEXT NOT NULL DEFAULT 'pendiente'
);
CREATE INDEX IF NOT EXISTS ordenes_usuario ON ordenes(usuario_id);
CREATE TABLE IF NOT EXISTS orden_detalle (
  id                       INTEGER PRIMARY KEY AUTOINCREMENT,
  orden_id                 INTEGER NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
  producto_id              INTEGER REFERENCES productos(id) ON DELETE SET NULL,
  producto_nombre          TEXT NOT NULL,
  cantidad                 INTEGER NOT NULL CHECK (cantidad > 0),
  precio_unitario_centimos INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orden_detalle_orden ON orden_detalle(orden_id);
`;

/** Case-insensitive key for category names ("Tecnología" and "TECNOLOGÍA" are one). */
export function categoryKey(nombre: string): string {
  // NFC comes first so that an accented letter typed as letter plus combining mark gives the same
  // key as the single character. Accents still count: "Tecnología" and "Tecnologia" are two
  // categories. The result is stored in categorias.clave, so a change here leaves existing rows
  // with keys made the old way.
  return nombre.normalize('NFC').toLowerCase();
}

/**
 * Column names as SELECT * returns them. The row also carries creado_en, which is left out here
 * and dropped by toUser.
 */
interface UserRow {
  id: number;
  nombre: string;
  apellido: string;
  correo: string;
  rol: Rol;
  password_hash: string;
}

interface ProductRow {
  id: number;
  nombre: string;
  descripcion: string;
  precio_centimos: number;
  stock: number;
  categoria_id: number;
  imagen: string;
}

const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  nombre: r.nombre,
  apellido: r.apellido,
  correo: r.correo,
  rol: r.rol,
  passwordHash: r.password_hash,
});

/**
 * The price stays an integer number of céntimos, 2590 for 25.90, so no rounding enters between the
 * table and the record.
 */
const toProduct = (r: ProductRow): ProductRecord => ({
  id: r.id,
  nombre: r.nombre,
  descripcion: r.descripcion,
  precioCentimos: r.precio_centimos,
  stock: r.stock,
  categoriaId: r.categoria_id,
  imagen: r.imagen,
});

/**
 * Holds one connection for its whole life. No transaction body awaits anything, so two calls in
 * this process cannot mix their statements inside one; keep it so, because better-sqlite3
 * transactions do not support async functions.
 */
export class SqliteRepository implements StoreRepository {
  private readonly db: Database.Database;

  constructor(file: string) {
    // ':memory:' is not a path and needs no directory. With recursive, a directory that already
    // exists is not an error.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // In WAL mode readers of the file can go on while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file. The REFERENCES and ON DELETE
    // rules of the schema work only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY. The
    // wait is synchronous, so the event loop stands still meanwhile.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  /**
   * The comparison is exact, capitals included, so the caller must pass the address in the form in
   * which it was stored.
   */
  async findUserByEmail(correo: string) {
    const row = this.db.prepare('SELECT * FROM usuarios WHERE correo = ?').get(correo) as UserRow | undefined;
    return row && toUser(row);
  }

  async findUserById(id: number) {
    const row = this.db.prepare('SELECT * FROM usuarios WHERE id = ?').get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  /**
   * The conflict clause covers correo alone: a taken address gives undefined, while a rol outside
   * the CHECK list still throws.
   */
  async createUser(u: NewUser) {
    const info = this.db
      .prepare(
        `INSERT INTO usuarios (nombre, apellido, correo, rol, password_hash, creado_en)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (correo) DO NOTHING`,
      )
      .run(u.nombre, u.apellido, u.correo, u.rol, u.passwordHash, Date.now());
    // The count has to be looked at first, because after a skipped insert lastInsertRowid can
    // still hold the id of an earlier one.
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
  }

  async countAdmins() {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM usuarios WHERE rol = 'admin'").get() as {
      n: number;
    };
    return row.n;
  }

  /**
   * Both statements commit together, so the new hash is never stored while the old sessions live
   * on. An unknown user gives false.
   */
  async setPasswordHash(userId: number, passwordHash: string) {
    const run = this.db.transaction(() => {
      const info = this.db
        .prepare('UPDATE usuarios SET password_hash = ? WHERE id = ?')
        .run(passwordHash, userId);
      // Whoever knew the old password may hold a session: it ends with it.
      this.db.prepare('DELETE FROM sesiones WHERE usuario_id = ?').run(userId);
      return info.changes === 1;
    });
    return run();
  }

  /**
   * Both times start equal. A token hash already present or an unknown user breaks a constraint
   * and throws.
   */
  async createSession(tokenHash: string, userId: number, now: number) {
    this.db
      .prepare('INSERT INTO sesiones (token_hash, usuario_id, creada_en, ultima_vez) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, now);
  }

  /**
   * The role is read from the user at each lookup instead of being stored with the session, so a
   * changed role counts from the next lookup. Expiry is not judged here: the two times are
   * returned for the caller to compare.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = this.db
      .prepare(
        `SELECT s.usuario_id AS userId, u.rol AS rol, s.creada_en AS createdAt, s.ultima_vez AS lastSeenAt
         FROM sesiones s JOIN usuarios u ON u.id = s.usuario_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as SessionRecord | undefined;
    return row;
  }

  /**
   * Moves only the last-seen time. The creation time stays, so activity cannot stretch a limit
   * counted from sign-in.
   */
  async touchSession(tokenHash: string, now: number) {
    this.db.prepare('UPDATE sesiones SET ultima_vez = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  async deleteSession(tokenHash: string) {
    this.db.prepare('DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Either limit is enough to remove a session, and both are strict. With createdBefore 1000 and
   * idleBefore 5000, a session created at 1000 and last seen at 5000 stays; last seen at 4999, it
   * goes.
   */
  async deleteSessionsOlderThan(createdBefore: number, idleBefore: number) {
    this.db
      .prepare('DELETE FROM sesiones WHERE creada_en < ? OR ultima_vez < ?')
      .run(createdBefore, idleBefore);
  }

  /**
   * Sorting by the lower-case key keeps capitals from splitting the list. The order is by bytes,
   * so "Útiles" comes after "Zapatos".
   */
  async listCategories() {
    return this.db.prepare('SELECT id, nombre FROM categorias ORDER BY clave, id').all() as CategoryRecord[];
  }

  async findCategory(id: number) {
    return this.db.prepare('SELECT id, nombre FROM categorias WHERE id = ?').get(id) as
      CategoryRecord | undefined;
  }

  /**
   * "ROPA" after "Ropa" has the same key "ropa", so nothing is inserted and the result is
   * undefined.
   */
  async createCategory(nombre: string) {
    const info = this.db
      .prepare('INSERT INTO categorias (nombre, clave) VALUES (?, ?) ON CONFLICT (clave) DO NOTHING')
      .run(nombre, categoryKey(nombre));
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
  }

  /**
   * The checks turn the two expected refusals into answers. Without the second, the foreign key
   * from productos would make the DELETE throw.
   */
  async deleteCategory(id: number) {
    const run = this.db.transaction((): 'deleted' | 'not-found' | 'in-use' => {
      if (!this.db.prepare('SELECT 1 FROM categorias WHERE id = ?').get(id)) return 'not-found';
      if (this.db.prepare('SELECT 1 FROM productos WHERE categoria_id = ? LIMIT 1').get(id)) return 'in-use';
      this.db.prepare('DELETE FROM categorias WHERE id = ?').run(id);
      return 'deleted';
    });
    // Takes the write lock before the checks, so no other connection can add a product to the
    // category between the check and the delete.
    return run.immediate();
  }

  async listProducts() {
    return (this.db.prepare('SELECT * FROM productos ORDER BY id').all() as ProductRow[]).map(toProduct);
  }

  async findProduct(id: number) {
    const row = this.db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as ProductRow | undefined;
    return row && toProduct(row);
  }

  /**
   * There is no conflict clause: a price of zero, a negative stock or an unknown category breaks a
   * constraint and throws.
   */
  async createProduct(p: ProductInput) {
    const info = this.db
      .prepare(
        `INSERT INTO productos (nombre, descripcion, precio_centimos, stock, categoria_id, imagen)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(p.nombre, p.descripcion, p.precioCentimos, p.stock, p.categoriaId, p.imagen);
    return Number(info.lastInsertRowid);
  }

  /**
   * Returns the product as it was before the change, or undefined for an unknown id. The row must
   * therefore be read before the UPDATE; afterwards the old imagen could no longer be found.
   */
  async updateProduct(id: number, p: ProductInput) {
    const run = this.db.transaction(() => {
      const before = this.db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as
        ProductRow | undefined;
      if (!before) return undefined;
      this.db
        .prepare(
          `UPDATE productos SET nombre = ?, descripcion = ?, precio_centimos = ?, stock = ?, categoria_id = ?, imagen = ?
           WHERE id = ?`,
        )
        .run(p.nombre, p.descripcion, p.precioCentimos, p.stock, p.categoriaId, p.imagen, id);
      return toProduct(before);
    });
    return run.immediate();
  }

  /**
   * Hands back the deleted record, read beforehand. Past order lines survive with producto_id set
   * to NULL.
   */
  async deleteProduct(id: number) {
    const run = this.db.transaction(() => {
      const before = this.db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as
        ProductRow | undefined;
      if (!before) return undefined;
      this.db.prepare('DELETE FROM productos WHERE id = ?').run(id);
      return toProduct(before);
    });
    return run.immediate();
  }

  /**
   * Asked after updateProduct or deleteProduct has finished, this tells whether some product still
   * uses the old image.
   */
  async isImageUsed(imagen: string) {
    return this.db.prepare('SELECT 1 FROM productos WHERE imagen = ? LIMIT 1').get(imagen) !== undefined;
  }

  async placeOrder(userId: number, lines: OrderLineInput[], now: number): Promise<PlaceOrderResult> {
    const findProduct = this.db.prepare('SELECT * FROM productos WHERE id = ?');
    const takeStock = this.db.prepare('UPDATE productos SET stock = stock - ? WHERE id = ? AND stock >= ?');
    const insertOrder = this.db.prepare(
      "INSERT INTO ordenes (usuario_id, fecha, total_centimos, estado) VALUES (?, ?, ?, 'pendiente')",
    );
    const insertLine = this.db.prepare(
      `INSERT INTO orden_detalle (orden_id, producto_id, producto_nombre, cantidad, precio_unitario_centimos)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const run = this.db.transaction((): PlaceOrderResult => {
      const priced: { product: ProductRow; cantidad: number }[] = [];
      let total = 0;
      // The first pass only reads. Returning a refusal from a transaction function commits instead
      // of rolling back, so no write may move into or above this loop.
      for (const line of lines) {
        const product = findProduct.get(line.productoId) as ProductRow | undefined;
        if (!product) return { ok: false, reason: 'unknown-product', productoId: line.productoId };
        if (product.stock < line.cantidad) {
          return { ok: false, reason: 'out-of-stock', nombre: product.nombre, disponible: product.stock };
        }
        priced.push({ product, cantidad: line.cantidad });
        // Integer céntimos keep the sum exact: 2 at 2590 and 1 at 1000 give 6180.
        total += product.precio_centimos * line.cantidad;
      }
      // The order goes in before its lines because they need its id for their foreign key; that is
      // why the total is worked out beforehand.
      const ordenId = Number(insertOrder.run(userId, now, total).lastInsertRowid);
      for (const { product, cantidad } of priced) {
        takeStock.run(cantidad, product.id, cantidad);
        insertLine.run(ordenId, product.id, product.nombre, cantidad, product.precio_centimos);
      }
      return { ok: true, ordenId, totalCentimos: total };
    });
    // IMMEDIATE: the stock read and the stock update happen under one write lock.
    return run.immediate();
  }

  /**
   * Newest first, with the id deciding between orders of the same millisecond. TRIM removes the
   * blank left over when one of the two names is empty.
   */
  async listOrders() {
    return this.db
      .prepare(
        `SELECT o.id AS id, o.fecha AS fecha, TRIM(u.nombre || ' ' || u.apellido) AS cliente, u.correo AS correo,
                o.total_centimos AS totalCentimos, o.estado AS estado
         FROM ordenes o JOIN usuarios u ON u.id = o.usuario_id
         ORDER BY o.fecha DESC, o.id DESC`,
      )
      .all() as OrderSummary[];
  }

  /**
   * Sorts by the same order keys as listOrders, so lines come grouped in the sequence of that
   * list, and by d.id within an order, which is the sequence of insertion.
   */
  async listOrderLines() {
    return this.db
      .prepare(
        `SELECT d.orden_id AS ordenId, d.producto_nombre AS producto, d.cantidad AS cantidad,
                d.precio_unitario_centimos AS precioUnitarioCentimos
         FROM orden_detalle d JOIN ordenes o ON o.id = d.orden_id
         ORDER BY o.fecha DESC, o.id DESC, d.id`,
      )
      .all() as OrderLine[];
  }

  /**
   * Gives one row per order line, with the order's own fields repeated. An order of three lines
   * brings its totalCentimos three times, so adding that column up over the rows would count it
   * too often.
   */
  async listHistory(userId: number) {
    return this.db
      .prepare(
        `SELECT o.id AS ordenId, o.fecha AS fecha, o.total_centimos AS totalCentimos, o.estado AS estado,
                d.producto_nombre AS producto, d.cantidad AS cantidad,
                d.precio_unitario_centimos AS precioUnitarioCentimos
         FROM ordenes o JOIN orden_detalle d ON d.orden_id = o.id
         WHERE o.usuario_id = ?
         ORDER BY o.fecha DESC, o.id DESC, d.id`,
      )
      .all(userId) as HistoryRow[];
  }

  /**
   * One statement reads all three counts, so they describe the same moment. A SELECT without FROM
   * yields exactly one row, even when the tables are empty.
   */
  async stats(): Promise<StoreStats> {
    return this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM productos) AS productos,
                (SELECT COUNT(*) FROM categorias) AS categorias,
                (SELECT COUNT(*) FROM ordenes) AS pedidos`,
      )
      .get() as StoreStats;
  }

  async getMeta(key: string) {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts or overwrites in one statement; excluded.value is the value the refused insert
   * carried.
   */
  async setMeta(key: string, value: string) {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /**
   * The category insert has no conflict clause, so a key already in the table throws and the
   * transaction undoes everything inserted before it. The catalogue goes in whole or not at all.
   */
  async seedCatalogue(categories: SeedCategory[]) {
    const insertCategory = this.db.prepare('INSERT INTO categorias (nombre, clave) VALUES (?, ?)');
    const insertProduct = this.db.prepare(
      `INSERT INTO productos (nombre, descripcion, precio_centimos, stock, categoria_id, imagen)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const c of categories) {
        const categoriaId = Number(insertCategory.run(c.nombre, categoryKey(c.nombre)).lastInsertRowid);
        for (const p of c.productos) {
          insertProduct.run(p.nombre, p.descripcion, p.precioCentimos, p.stock, categoriaId, p.imagen);
        }
      }
    })();
  }

  async close() {
    this.db.close();
  }

  /**
   * Pages by id, not by offset, so orders added meanwhile do not shift later pages. With ids 1, 2,
   * 5, 9 and limit 2, afterId 0 gives 1 and 2, then afterId 2 gives 5 and 9.
   */
  async listOrdersPage(afterId: number, limit: number) {
    // SQLite reads a negative LIMIT as no limit at all, so such a value must not reach the query.
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Invalid page size: ${limit}`);
    // One read transaction, so the lines belong to exactly the orders of the page.
    const read = this.db.transaction(() => {
      const orders = this.db
        .prepare(
          `SELECT o.id AS id, o.fecha AS fecha, TRIM(u.nombre || ' ' || u.apellido) AS cliente, u.correo AS correo,
                  o.total_centimos AS totalCentimos, o.estado AS estado
           FROM ordenes o JOIN usuarios u ON u.id = o.usuario_id
           WHERE o.id > ? ORDER BY o.id LIMIT ?`,
        )
        .all(afterId, limit) as OrderSummary[];
      // Without this return, the lookup of the last order's id below would fail on an empty page.
      if (orders.length === 0) return { orders, lines: [] as OrderLine[] };
      // The page holds each order from afterId up to its last id, so an id range picks exactly its
      // lines: above 2 and up to 9 in the example.
      const lines = this.db
        .prepare(
          `SELECT orden_id AS ordenId, producto_nombre AS producto, cantidad AS cantidad,
                  precio_unitario_centimos AS precioUnitarioCentimos
           FROM orden_detalle WHERE orden_id > ? AND orden_id <= ? ORDER BY orden_id, id`,
        )
        .all(afterId, orders[orders.length - 1].id) as OrderLine[];
      return { orders, lines };
    });
    // A plain transaction is enough: the first SELECT fixes the snapshot for the second, and no
    // write lock is taken.
    return read();
  }
}
