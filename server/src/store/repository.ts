/**
 * The storage contract of the store. Routes talk only to this interface; SQLite
 * (one file) and PostgreSQL (several server processes on one database) stand
 * behind it with the same answers.
 *
 * Money is held in whole céntimos to keep sums exact; the routes turn it into
 * soles on the wire.
 */

export type Rol = 'admin' | 'cliente';

export interface UserRecord {
  id: number;
  nombre: string;
  apellido: string;
  correo: string;
  rol: Rol;
  passwordHash: string;
}

export interface NewUser {
  nombre: string;
  apellido: string;
  correo: string;
  rol: Rol;
  passwordHash: string;
}

export interface SessionRecord {
  userId: number;
  rol: Rol;
  createdAt: number;
  lastSeenAt: number;
}

export interface DeviceRecord {
  userId: number;
  createdAt: number;
}

export interface CategoryRecord {
  id: number;
  nombre: string;
}

export interface ProductRecord {
  id: number;
  nombre: string;
  descripcion: string;
  precioCentimos: number;
  stock: number;
  categoriaId: number;
  /** Stored file name inside the uploads folder. */
  imagen: string;
}

export type ProductInput = Omit<ProductRecord, 'id'>;

export interface OrderLineInput {
  productoId: number;
  cantidad: number;
}

export type PlaceOrderResult =
  | { ok: true; ordenId: number; totalCentimos: number }
  | { ok: false; reason: 'unknown-product'; productoId: number }
  | { ok: false; reason: 'out-of-stock'; nombre: string; disponible: number };

export interface OrderSummary {
  id: number;
  fecha: number;
  cliente: string;
  correo: string;
  totalCentimos: number;
  estado: string;
}

export interface OrderLine {
  ordenId: number;
  producto: string;
  cantidad: number;
  precioUnitarioCentimos: number;
}

export interface HistoryRow {
  ordenId: number;
  fecha: number;
  totalCentimos: number;
  estado: string;
  producto: string;
  cantidad: number;
  precioUnitarioCentimos: number;
}

export interface SeedCategory {
  nombre: string;
  productos: Omit<ProductInput, 'categoriaId'>[];
}

export interface StoreStats {
  productos: number;
  categorias: number;
  pedidos: number;
}

export interface StoreRepository {
  // users
  findUserByEmail(correo: string): Promise<UserRecord | undefined>;
  findUserById(id: number): Promise<UserRecord | undefined>;
  /** undefined when the e-mail is already registered. */
  createUser(user: NewUser): Promise<number | undefined>;
  countAdmins(): Promise<number>;
  /** Sets a new password hash and ends that user's sessions; false when there is no such user. */
  setPasswordHash(userId: number, passwordHash: string): Promise<boolean>;

  // sessions, keyed by a hash of the token
  /** Starts a session; the user's older sessions beyond the newest keepPerUser end. */
  createSession(tokenHash: string, userId: number, now: number, keepPerUser: number): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOlderThan(createdBefore: number, idleBefore: number): Promise<void>;

  // known devices: browsers that signed in to an account before, keyed by a hash of their cookie
  /** Remembers a device for the user; the user's older devices beyond the newest keepPerUser are forgotten. */
  createDevice(tokenHash: string, userId: number, now: number, keepPerUser: number): Promise<void>;
  findDevice(tokenHash: string): Promise<DeviceRecord | undefined>;
  deleteDevice(tokenHash: string): Promise<void>;
  deleteDevicesOlderThan(createdBefore: number): Promise<void>;

  // counted attempts (failed sign-ins…), by key, in windows that end at a fixed time
  /** Counts one more attempt and returns the count in the key's current window. */
  recordAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** The count in the key's current window (0 once it has ended). */
  countAttempts(key: string, now: number): Promise<number>;
  clearAttempts(key: string): Promise<void>;
  deleteEndedAttempts(now: number): Promise<void>;

  // catalogue
  listCategories(): Promise<CategoryRecord[]>;
  findCategory(id: number): Promise<CategoryRecord | undefined>;
  /** undefined when a category of that name (ignoring case) exists. */
  createCategory(nombre: string): Promise<number | undefined>;
  deleteCategory(id: number): Promise<'deleted' | 'not-found' | 'in-use'>;

  listProducts(): Promise<ProductRecord[]>;
  /**
   * A number that every committed change to a product or a category raises, made by any
   * process on this store. Read before listProducts, an unchanged version later means the
   * list read is still the current one.
   */
  catalogueVersion(): Promise<number>;
  findProduct(id: number): Promise<ProductRecord | undefined>;
  /** The new product's id; 'no-category' when its category does not exist (any more). */
  createProduct(product: ProductInput): Promise<number | 'no-category'>;
  /** Returns the product as it was before, undefined when there is none, 'no-category' likewise. */
  updateProduct(id: number, product: ProductInput): Promise<ProductRecord | undefined | 'no-category'>;
  /** Returns the deleted product, or undefined when there was none. */
  deleteProduct(id: number): Promise<ProductRecord | undefined>;
  isImageUsed(imagen: string): Promise<boolean>;

  // orders
  /** Checks, prices at the catalogue's prices and stores the order in one transaction. */
  placeOrder(userId: number, lines: OrderLineInput[], now: number): Promise<PlaceOrderResult>;
  listOrders(): Promise<OrderSummary[]>;
  listOrderLines(): Promise<OrderLine[]>;
  /**
   * One page of orders for walking the whole store in bounded memory: those with id > afterId,
   * oldest first (ascending id), at most limit, with all their lines (by order id, then in the
   * order they were placed). An empty page means there are no more.
   */
  listOrdersPage(afterId: number, limit: number): Promise<{ orders: OrderSummary[]; lines: OrderLine[] }>;
  listHistory(userId: number): Promise<HistoryRow[]>;
  stats(): Promise<StoreStats>;

  // first start
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Stores the demo categories, their products and the meta entry markerKey in one
   * transaction; does nothing and answers false when markerKey is already set (another
   * process seeded first).
   */
  seedCatalogue(categories: SeedCategory[], markerKey: string, markerValue: string): Promise<boolean>;

  /** Runs fn while no other process on this store does its start-up work (see SqlDriver). */
  withStartLock<T>(fn: () => Promise<T>): Promise<T>;

  /**
   * Throws when the database does not answer, or (StoreFull) when its last write failed for
   * lack of space and a small write tried now fails too.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}
