import { cleanStoredPictures } from './pictureMigration.ts';
import type { CodeStep, MigrationStep } from './sql.ts';

/** Both databases: pictures saved before uploads were cleaned lose their metadata. */
const CLEAN_STORED_PICTURES: CodeStep = { run: cleanStoredPictures };

/**
 * The schema, one step per version, for each database. A step never changes once
 * released; a change to the schema is a new step at the end. SQLite counts the
 * applied steps in `user_version`, PostgreSQL in the table `migraciones`.
 *
 * The two lists say the same thing: SQLite's INTEGER is 64 bits, hence BIGINT on
 * PostgreSQL; category keys sort by code point on both (SQLite compares bytes, so
 * PostgreSQL's column uses the "C" collation, not the locale's).
 */

const SQLITE: readonly MigrationStep[] = [
  // 1: the first schema. IF NOT EXISTS: files made before versions were counted
  // already hold it.
  `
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
`,
  // 2: sessions numbered in the order they began (a user keeps only the newest few),
  // and failed attempts counted here so that every process sees the same counts.
  // Sessions are not carried over: everyone signs in once more.
  `
DROP TABLE sesiones;
CREATE TABLE sesiones (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash  TEXT NOT NULL UNIQUE,
  usuario_id  INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creada_en   INTEGER NOT NULL,
  ultima_vez  INTEGER NOT NULL
);
CREATE INDEX sesiones_usuario ON sesiones(usuario_id);
CREATE TABLE intentos (
  clave  TEXT PRIMARY KEY,
  fallos INTEGER NOT NULL,
  hasta  INTEGER NOT NULL
);
`,
  // 3: stored pictures without their metadata (place, date, author), as uploads are now.
  CLEAN_STORED_PICTURES,
  // 4: known devices, browsers that signed in to an account before: a sign-in from one of
  // them is not held back by the lock on its address.
  `
CREATE TABLE dispositivos (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash  TEXT NOT NULL UNIQUE,
  usuario_id  INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creado_en   INTEGER NOT NULL
);
CREATE INDEX dispositivos_usuario ON dispositivos(usuario_id);
`,
  // 5: a version of the catalogue that every committed change to a product or a category
  // raises, whichever process made it, so that a process may keep the product list it last
  // read until the version moves. Triggers, so that no write path can forget it. Each
  // statement may run again over itself (a store stepped back by hand to an earlier version).
  `
CREATE TABLE IF NOT EXISTS catalogo_version (
  parte INTEGER PRIMARY KEY,
  n     INTEGER NOT NULL
);
INSERT OR IGNORE INTO catalogo_version (parte, n) VALUES (0, 0);
CREATE TRIGGER IF NOT EXISTS productos_insertado AFTER INSERT ON productos
BEGIN UPDATE catalogo_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS productos_cambiado AFTER UPDATE ON productos
BEGIN UPDATE catalogo_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS productos_borrado AFTER DELETE ON productos
BEGIN UPDATE catalogo_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS categorias_insertada AFTER INSERT ON categorias
BEGIN UPDATE catalogo_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS categorias_cambiada AFTER UPDATE ON categorias
BEGIN UPDATE catalogo_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS categorias_borrada AFTER DELETE ON categorias
BEGIN UPDATE catalogo_version SET n = n + 1; END;
`,
];

const POSTGRES: readonly MigrationStep[] = [
  `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE usuarios (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  nombre        TEXT NOT NULL,
  apellido      TEXT NOT NULL,
  correo        TEXT NOT NULL UNIQUE,
  rol           TEXT NOT NULL CHECK (rol IN ('admin', 'cliente')),
  password_hash TEXT NOT NULL,
  creado_en     BIGINT NOT NULL
);
CREATE TABLE sesiones (
  token_hash   TEXT PRIMARY KEY,
  usuario_id   BIGINT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creada_en    BIGINT NOT NULL,
  ultima_vez   BIGINT NOT NULL
);
CREATE TABLE categorias (
  id     BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  nombre TEXT NOT NULL,
  clave  TEXT COLLATE "C" NOT NULL UNIQUE
);
CREATE TABLE productos (
  id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  nombre          TEXT NOT NULL,
  descripcion     TEXT NOT NULL,
  precio_centimos BIGINT NOT NULL CHECK (precio_centimos > 0),
  stock           BIGINT NOT NULL CHECK (stock >= 0),
  categoria_id    BIGINT NOT NULL REFERENCES categorias(id),
  imagen          TEXT NOT NULL
);
CREATE INDEX productos_categoria ON productos(categoria_id);
CREATE INDEX productos_imagen ON productos(imagen);
CREATE TABLE ordenes (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  usuario_id     BIGINT NOT NULL REFERENCES usuarios(id),
  fecha          BIGINT NOT NULL,
  total_centimos BIGINT NOT NULL,
  estado         TEXT NOT NULL DEFAULT 'pendiente'
);
CREATE INDEX ordenes_usuario ON ordenes(usuario_id);
CREATE INDEX ordenes_fecha ON ordenes(fecha DESC, id DESC);
CREATE TABLE orden_detalle (
  id                       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  orden_id                 BIGINT NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
  producto_id              BIGINT REFERENCES productos(id) ON DELETE SET NULL,
  producto_nombre          TEXT NOT NULL,
  cantidad                 BIGINT NOT NULL CHECK (cantidad > 0),
  precio_unitario_centimos BIGINT NOT NULL
);
CREATE INDEX orden_detalle_orden ON orden_detalle(orden_id);
CREATE INDEX orden_detalle_producto ON orden_detalle(producto_id);
`,
  `
DROP TABLE sesiones;
CREATE TABLE sesiones (
  id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash  TEXT NOT NULL UNIQUE,
  usuario_id  BIGINT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creada_en   BIGINT NOT NULL,
  ultima_vez  BIGINT NOT NULL
);
CREATE INDEX sesiones_usuario ON sesiones(usuario_id);
CREATE TABLE intentos (
  clave  TEXT PRIMARY KEY,
  fallos BIGINT NOT NULL,
  hasta  BIGINT NOT NULL
);
`,
  // 3: as for SQLite.
  CLEAN_STORED_PICTURES,
  // 4: known devices.
  `
CREATE TABLE dispositivos (
  id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash  TEXT NOT NULL UNIQUE,
  usuario_id  BIGINT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  creado_en   BIGINT NOT NULL
);
CREATE INDEX dispositivos_usuario ON dispositivos(usuario_id);
`,
  // 5: the catalogue's version, as for SQLite. The version is the sum of 16 counters, and a
  // transaction raises the one its id picks, at its commit (a deferred trigger): orders for
  // different products then rarely wait on one row, and the counter's lock is the last one a
  // transaction takes, so it cannot close a cycle of waits with the products' row locks.
  `
CREATE TABLE IF NOT EXISTS catalogo_version (
  parte SMALLINT PRIMARY KEY,
  n     BIGINT NOT NULL
);
INSERT INTO catalogo_version (parte, n) SELECT g, 0 FROM generate_series(0, 15) AS g
  ON CONFLICT (parte) DO NOTHING;
CREATE OR REPLACE FUNCTION catalogo_cambiado() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  yo TEXT := txid_current()::text;
BEGIN
  -- Once per transaction is enough: an order of several products raises it once.
  IF current_setting('velmora.catalogo_cambiado', true) IS DISTINCT FROM yo THEN
    PERFORM set_config('velmora.catalogo_cambiado', yo, true);
    UPDATE catalogo_version SET n = n + 1 WHERE parte = txid_current() % 16;
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER IF EXISTS productos_cambiados ON productos;
CREATE CONSTRAINT TRIGGER productos_cambiados AFTER INSERT OR UPDATE OR DELETE ON productos
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogo_cambiado();
DROP TRIGGER IF EXISTS categorias_cambiadas ON categorias;
CREATE CONSTRAINT TRIGGER categorias_cambiadas AFTER INSERT OR UPDATE OR DELETE ON categorias
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogo_cambiado();
DROP TRIGGER IF EXISTS productos_vaciados ON productos;
CREATE TRIGGER productos_vaciados AFTER TRUNCATE ON productos
  FOR EACH STATEMENT EXECUTE FUNCTION catalogo_cambiado();
DROP TRIGGER IF EXISTS categorias_vaciadas ON categorias;
CREATE TRIGGER categorias_vaciadas AFTER TRUNCATE ON categorias
  FOR EACH STATEMENT EXECUTE FUNCTION catalogo_cambiado();
`,
];

export const MIGRATIONS = { sqlite: SQLITE, postgres: POSTGRES } as const;
