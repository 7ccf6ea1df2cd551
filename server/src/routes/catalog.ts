import type { FastifyInstance } from 'fastify';
import { CatalogueListings, sendListing } from '../catalogListing.ts';
import type { AppContext } from '../context.ts';
import type { ProductRecord } from '../store/repository.ts';
import { soles } from '../format.ts';
import { parseId } from '../validate.ts';

/** A product as the catalogue lists it; the picture path is relative to the API root. */
export function productJson(p: ProductRecord) {
  return {
    id: p.id,
    nombre: p.nombre,
    descripcion: p.descripcion,
    precio: soles(p.precioCentimos),
    imagen: `uploads/${p.imagen}`,
    stock: p.stock,
    categoria_id: p.categoriaId,
  };
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext) {
  // Every customer's first request, and the same answer for all of them until the catalogue
  // changes: it is serialized and compressed once per version (compressed here, not by the plugin).
  const listings = new CatalogueListings({
    catalogueVersion: () => ctx.repo.catalogueVersion(),
    readList: async () => {
      const productos = await ctx.repo.listProducts();
      return Buffer.from(JSON.stringify({ success: true, productos: productos.map(productJson) }));
    },
  });
  app.get('/productos/listar_productos.php', { compress: false }, async (request, reply) =>
    sendListing(request, reply, await listings.current()),
  );

  // The edit screen reads this answer only when its status is 200, so an unknown
  // product is a 200 with success false: that is what shows "not found" there.
  app.get('/productos/detalle_producto.php', async (request) => {
    const query = request.query as Record<string, unknown>;
    const id = typeof query.id === 'string' ? parseId(query.id) : undefined;
    const product = id === undefined ? undefined : await ctx.repo.findProduct(id);
    if (!product) return { success: false, message: 'Producto no encontrado.' };
    return {
      success: true,
      producto: { ...productJson(product), imagen: product.imagen },
    };
  });
}
