import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireAdmin } from '../auth/sessions.ts';
import { amountText, formatDate } from '../format.ts';
import { isPlainObject, jsonObjectBody, refuse } from '../http.ts';
import { MAX_CATEGORY_LENGTH, jsonId, parseId, requiredName } from '../validate.ts';
import { checkProductFields, readProductForm } from './productForm.ts';
import { OrderSnapshot, Outlet, Pacer } from '../exports/orderPages.ts';

function formField(body: unknown, key: string): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

const CATEGORY_GONE = 'La categoría seleccionada ya no existe.';

export function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  // Every route here needs an administrator's session. The guard runs before the
  // body is read, so a refused upload is never parsed, and a body the framework cannot
  // parse still gets the 401 that tells the app its session has ended.
  const admin = { onRequest: async (request: FastifyRequest) => void requireAdmin(request) };

  app.get('/admin/estadisticas.php', admin, async () => {
    const stats = await ctx.repo.stats();
    return { success: true, ...stats };
  });

  // Written out a page at a time, so a store of any size answers in bounded memory; the
  // bytes are those of the whole object serialised at once. Sent uncompressed: through the
  // compression stream a client that leaves midway left the answer open for ever.
  app.get('/admin/listar_pedidos.php', { ...admin, compress: false }, async (_request, reply) => {
    const pacer = new Pacer();
    const snapshot = await OrderSnapshot.take(ctx.repo, pacer);
    const body = new Outlet().run(async (out) => {
      out.write('{"success":true,"pedidos":[');
      let separator = '';
      for await (const page of snapshot.newestFirst(pacer)) {
        let chunk = '';
        for (const o of page.orders) {
          chunk +=
            separator +
            JSON.stringify({
              id: o.id,
              cliente: o.cliente,
              total: amountText(o.totalCentimos),
              estado: o.estado,
              fecha: formatDate(o.fecha),
            });
          separator = ',';
        }
        out.write(chunk);
        await out.ready();
      }
      out.write(']}');
    }, reply.raw);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/admin/listar_categorias.php', admin, async () => {
    return { success: true, categorias: await ctx.repo.listCategories() };
  });

  app.post('/admin/agregar_categoria.php', admin, async (request) => {
    const nombre = requiredName(
      formField(request.body, 'nombre'),
      'Escribe el nombre de la categoría.',
      MAX_CATEGORY_LENGTH,
      `El nombre de la categoría admite como máximo ${MAX_CATEGORY_LENGTH} caracteres.`,
      'El nombre de la categoría contiene caracteres no permitidos (de control o de dirección del texto).',
    );
    if (!nombre.ok) refuse(400, nombre.message);
    const id = await ctx.repo.createCategory(nombre.value);
    if (id === undefined) refuse(409, `La categoría «${nombre.value}» ya existe.`);
    return { success: true, message: 'Categoría agregada correctamente.', id };
  });

  app.post('/admin/eliminar_categoria.php', admin, async (request) => {
    const id = parseId(formField(request.body, 'id'));
    if (id === undefined) refuse(400, 'Falta una categoría válida.');
    const outcome = await ctx.repo.deleteCategory(id);
    if (outcome === 'not-found') refuse(404, 'La categoría no existe.');
    if (outcome === 'in-use') {
      refuse(
        409,
        'No se puede eliminar la categoría: todavía tiene productos. Muévelos o elimínalos primero.',
      );
    }
    return { success: true, message: 'Categoría eliminada correctamente.' };
  });

  // The add screen reads its answer only when the status is 200, so its refusals
  // travel as 200 with success false: that is how their message reaches the screen.
  app.post('/admin/insertar_producto.php', admin, async (request, reply) => {
    const read = await readProductForm(request, ctx.settings.maxUploadBytes);
    if (!read.ok) return refusal(reply, 200, read.message);
    const checked = await checkProductFields(read.form.fields, ctx);
    if (!checked.ok) return refusal(reply, 200, checked.message);
    const picture = read.form.picture;
    if (!picture) return refusal(reply, 200, 'Selecciona una imagen para el producto.');

    const imagen = await ctx.images.save(picture.bytes, picture.kind);
    let id;
    try {
      id = await ctx.repo.createProduct({ ...checked.value, imagen });
    } catch (err) {
      await ctx.images.remove(imagen);
      throw err;
    }
    if (id === 'no-category') {
      // Deleted while we were reading the form.
      await ctx.images.remove(imagen);
      return refusal(reply, 200, CATEGORY_GONE);
    }
    await ctx.images.variants.prepare(imagen, picture.bytes);
    return { success: true, message: 'Producto agregado correctamente.', id };
  });

  app.post('/admin/editar_producto.php', admin, async (request, reply) => {
    const read = await readProductForm(request, ctx.settings.maxUploadBytes);
    if (!read.ok) return refusal(reply, 400, read.message);
    const id = parseId(read.form.fields.id);
    if (id === undefined) return refusal(reply, 400, 'Falta un producto válido.');
    const current = await ctx.repo.findProduct(id);
    if (!current) return refusal(reply, 404, 'El producto no existe.');
    const checked = await checkProductFields(read.form.fields, ctx);
    if (!checked.ok) return refusal(reply, 400, checked.message);

    const picture = read.form.picture;
    const imagen = picture ? await ctx.images.save(picture.bytes, picture.kind) : current.imagen;
    let before;
    try {
      before = await ctx.repo.updateProduct(id, { ...checked.value, imagen });
    } catch (err) {
      if (picture) await ctx.images.remove(imagen);
      throw err;
    }
    if (!before || before === 'no-category') {
      // The product or its new category was deleted while we were reading the form.
      if (picture) await ctx.images.remove(imagen);
      return before ? refusal(reply, 400, CATEGORY_GONE) : refusal(reply, 404, 'El producto no existe.');
    }
    if (picture && before.imagen !== imagen && !(await ctx.repo.isImageUsed(before.imagen))) {
      await ctx.images.remove(before.imagen);
    }
    if (picture) await ctx.images.variants.prepare(imagen, picture.bytes);
    return { success: true, message: 'Producto actualizado correctamente.' };
  });

  app.post('/admin/eliminar_producto.php', admin, async (request) => {
    const body = jsonObjectBody(request.body);
    const id = jsonId(body.id);
    if (id === undefined) refuse(400, 'Falta un producto válido.');
    const deleted = await ctx.repo.deleteProduct(id);
    if (!deleted) refuse(404, 'El producto no existe.');
    if (!(await ctx.repo.isImageUsed(deleted.imagen))) await ctx.images.remove(deleted.imagen);
    return { success: true, message: 'Producto eliminado correctamente.' };
  });
}

function refusal(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}
