/*
 * Fills an empty store on its first start. The administrator is created when the repository counts
 * none; the demo customer and catalogue are created when demo data is on and the repository has no
 * mark for them. Each part has its own condition, so one can run without the other. Pictures are
 * drawn and saved first, because the catalogue handed to the repository carries their stored
 * names. The function returns the accounts it created, with any generated password in plain text,
 * since the repository receives only hashes.
 */
import type { Settings } from './config.ts';
import { DEMO_CUSTOMER_EMAIL } from './config.ts';
import { drawDemoPicture, type DemoPicture } from './demoImages.ts';
import type { ImageStore } from './images.ts';
import type { SeedCategory, StoreRepository } from './store/repository.ts';
import { adminPasswordProblem, generatePassword, hashPassword } from './auth/passwords.ts';

/**
 * Describes the administrator as well as the demo customer, despite the name.
 */
export interface DemoAccount {
  rol: 'admin' | 'cliente';
  correo: string;
  /** Set only when the account was created on this start with a generated password. */
  generatedPassword?: string;
  /** Where its password comes from, for the start-up notice. */
  passwordSource: 'env' | 'generated' | 'earlier';
}

interface DemoProduct {
  nombre: string;
  descripcion: string;
  /**
   * In soles with decimals; seeding converts it to whole céntimos.
   */
  precio: number;
  stock: number;
  picture: DemoPicture;
}

const TEAL: [number, number, number] = [0, 121, 107];

/**
 * Read only while the demo mark is unset: editing an entry later does not alter a store that has
 * already been seeded. The two counts at the end of the file follow this list by themselves.
 */
const DEMO_CATALOGUE: { nombre: string; productos: DemoProduct[] }[] = [
  {
    nombre: 'Ropa',
    productos: [
      {
        nombre: 'Polo de algodón',
        descripcion: 'Polo de algodón pima, cuello redondo, suave y fresco para el día a día.',
        precio: 45.9,
        stock: 40,
        picture: { from: [224, 242, 241], to: [128, 203, 196], ink: TEAL, emblem: 'square' },
      },
      {
        nombre: 'Casaca cortavientos',
        descripcion: 'Casaca ligera e impermeable con capucha plegable.',
        precio: 129,
        stock: 15,
        picture: { from: [232, 234, 246], to: [159, 168, 218], ink: [48, 63, 159], emblem: 'triangle' },
      },
      {
        nombre: 'Chompa de alpaca',
        descripcion: 'Chompa tejida con fibra de alpaca, abrigadora y ligera.',
        precio: 189.5,
        stock: 12,
        picture: { from: [255, 243, 224], to: [255, 204, 128], ink: [230, 81, 0], emblem: 'stripes' },
      },
    ],
  },
  {
    nombre: 'Calzado',
    productos: [
      {
        nombre: 'Zapatillas urbanas',
        descripcion: 'Zapatillas de lona con suela de goma, cómodas para caminar.',
        precio: 159.9,
        stock: 20,
        picture: { from: [252, 228, 236], to: [244, 143, 177], ink: [173, 20, 87], emblem: 'circle' },
      },
      {
        nombre: 'Sandalias de cuero',
        descripcion: 'Sandalias de cuero curtido a mano, plantilla acolchada.',
        precio: 89,
        stock: 18,
        picture: { from: [239, 235, 233], to: [188, 170, 164], ink: [93, 64, 55], emblem: 'diamond' },
      },
    ],
  },
  {
    nombre: 'Accesorios',
    productos: [
      {
        nombre: 'Mochila de viaje',
        descripcion: 'Mochila de 25 litros con compartimento acolchado para laptop.',
        precio: 119.9,
        stock: 25,
        picture: { from: [232, 245, 233], to: [165, 214, 167], ink: [46, 125, 50], emblem: 'square' },
      },
      {
        nombre: 'Gorra bordada',
        descripcion: 'Gorra de algodón con logo bordado y cierre ajustable.',
        precio: 35,
        stock: 50,
        picture: { from: [227, 242, 253], to: [144, 202, 249], ink: [21, 101, 192], emblem: 'ring' },
      },
      {
        nombre: 'Reloj minimalista',
        descripcion: 'Reloj analógico con correa de cuero y caja de acero.',
        precio: 249.99,
        stock: 8,
        picture: { from: [245, 245, 245], to: [189, 189, 189], ink: [33, 33, 33], emblem: 'ring' },
      },
    ],
  },
  {
    nombre: 'Hogar',
    productos: [
      {
        nombre: 'Taza de cerámica',
        descripcion: 'Taza de cerámica esmaltada de 350 ml, apta para microondas.',
        precio: 24.5,
        stock: 60,
        picture: { from: [255, 253, 231], to: [255, 241, 118], ink: [249, 168, 37], emblem: 'circle' },
      },
      {
        nombre: 'Manta tejida',
        descripcion: 'Manta tejida a mano con diseños andinos, 150 x 200 cm.',
        precio: 139,
        stock: 10,
        picture: { from: [243, 229, 245], to: [206, 147, 216], ink: [106, 27, 154], emblem: 'stripes' },
      },
    ],
  },
  {
    nombre: 'Tecnología',
    productos: [
      {
        nombre: 'Audífonos inalámbricos',
        descripcion: 'Audífonos con cancelación de ruido y 30 horas de batería.',
        precio: 299,
        stock: 14,
        picture: { from: [224, 247, 250], to: [128, 222, 234], ink: [0, 131, 143], emblem: 'ring' },
      },
      {
        nombre: 'Teclado mecánico',
        descripcion: 'Teclado mecánico compacto con retroiluminación y distribución en español (ñ).',
        precio: 219.9,
        stock: 9,
        picture: { from: [236, 239, 241], to: [144, 164, 174], ink: [38, 50, 56], emblem: 'square' },
      },
    ],
  },
];

/**
 * First start: the administrator, and with demoData the demo customer and catalogue, once.
 * Later starts change nothing. Run under the store's start lock (app.ts), so processes started
 * together do this one after another and only the first creates anything.
 */
export async function seedOnFirstStart(
  repo: StoreRepository,
  images: ImageStore,
  settings: Pick<Settings, 'adminEmail' | 'adminPassword' | 'demoData' | 'demoPassword'>,
): Promise<DemoAccount[]> {
  // Holds only what this call creates, so it stays empty on a later start.
  const accounts: DemoAccount[] = [];

  // The test is on the number of administrators, not on the configured address. Once one exists, a
  // changed adminEmail or adminPassword has no effect here.
  if ((await repo.countAdmins()) === 0) {
    const problem =
      settings.adminPassword === undefined ? undefined : adminPasswordProblem(settings.adminPassword);
    // Thrown before any write, so a start with an unacceptable password leaves no account behind
    // and can be repeated with a corrected one.
    if (problem) throw new Error(problem);
    // Exactly one of the configured and the generated password is defined, which is what makes the
    // cast below hold.
    const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
    const created = await repo.createUser({
      nombre: 'Administrador',
      apellido: 'Velmora',
      correo: settings.adminEmail,
      rol: 'admin',
      passwordHash: await hashPassword(settings.adminPassword ?? (generated as string)),
    });
    // Another process starting at the same moment may have created it first: its
    // password, not this one, is the one that works.
    if (created !== undefined) {
      accounts.push({
        rol: 'admin',
        correo: settings.adminEmail,
        generatedPassword: generated,
        passwordSource: generated ? 'generated' : 'env',
      });
    }
  }

  // A live shop starts with no demo customer and no demo products.
  if (settings.demoData && (await repo.getMeta('demo_sembrado')) === undefined) {
    // Same rule as for the administrator: a password is generated only when none is configured.
    const generated = settings.demoPassword === undefined ? generatePassword() : undefined;
    const created = await repo.createUser({
      nombre: 'Cliente',
      apellido: 'Demo',
      correo: DEMO_CUSTOMER_EMAIL,
      rol: 'cliente',
      passwordHash: await hashPassword(settings.demoPassword ?? (generated as string)),
    });
    // When createUser returns undefined the account is left out of the result, because the
    // password hashed here is not the one in force. The catalogue is still seeded. This covers a
    // start that was cut short after creating the customer but before the mark was written: the
    // next one skips the customer and goes on.
    if (created !== undefined) {
      accounts.push({
        rol: 'cliente',
        correo: DEMO_CUSTOMER_EMAIL,
        generatedPassword: generated,
        passwordSource: generated ? 'generated' : 'env',
      });
    }

    // Built whole in memory, so that the repository gets every category and product in one call
    // instead of one write per product.
    const seed: SeedCategory[] = [];
    for (const c of DEMO_CATALOGUE) {
      const productos = [];
      for (const p of c.productos) {
        // The repository stores the name that save returns, so each picture has to exist before
        // its product does.
        const imagen = await images.save(drawDemoPicture(p.picture), 'png');
        // Multiplying a decimal price by 100 in floating point can land slightly off a whole
        // number; rounding gives exact céntimos, so 45.9 becomes 4590 and 249.99 becomes 24999.
        productos.push({
          nombre: p.nombre,
          descripcion: p.descripcion,
          precioCentimos: Math.round(p.precio * 100),
          stock: p.stock,
          imagen,
        });
      }
      seed.push({ nombre: c.nombre, productos });
    }
    // Passes the same key that was tested above, which is how later starts know to skip this
    // block. A false result means this catalogue was not taken.
    if (!(await repo.seedCatalogue(seed, 'demo_sembrado', new Date().toISOString()))) {
      // No product refers to the pictures saved in this run, so they are removed to avoid leaving
      // orphans in the folder.
      for (const c of seed) for (const p of c.productos) await images.remove(p.imagen);
    }
  }

  return accounts;
}

/**
 * With the list above this is 5.
 */
export const DEMO_CATEGORY_COUNT = DEMO_CATALOGUE.length;
/**
 * Sums the products of each category: 3 + 2 + 3 + 2 + 2 = 12.
 */
export const DEMO_PRODUCT_COUNT = DEMO_CATALOGUE.reduce((n, c) => n + c.productos.length, 0);
