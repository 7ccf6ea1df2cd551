import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import type { ProductInput } from '../store/repository.ts';
import { detectImageKind, type ImageKind } from '../imageFormat.ts';
import { isWellFormedImage, stripMetadata } from '../imageFormat.ts';
import { decodesWhole } from '../pictureVariants.ts';
import {
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  parseId,
  parsePrice,
  parseStock,
  requiredName,
  requiredText,
} from '../validate.ts';

const TEXT_FIELDS = ['id', 'nombre', 'descripcion', 'precio', 'stock', 'categoria_id'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export interface ProductForm {
  fields: Partial<Record<TextField, string>>;
  picture?: { bytes: Buffer; kind: ImageKind };
}

export type FormResult = { ok: true; form: ProductForm } | { ok: false; message: string };

const fail = (message: string): FormResult => ({ ok: false, message });

/**
 * Reads the multipart body of the add and edit screens into memory. The picture
 * is kept only as bytes: nothing is written to disk until every check has passed,
 * and the client's file name is never used.
 */
export async function readProductForm(request: FastifyRequest, maxUploadBytes: number): Promise<FormResult> {
  if (!request.isMultipart()) return fail('El producto debe enviarse como formulario multipart.');
  const fields: ProductForm['fields'] = {};
  let picture: ProductForm['picture'];
  // A refusal still reads the rest of the body, discarding it: left unread, the upload
  // stalls and the client waits on it long after the answer was sent.
  let refusal: string | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxUploadBytes } })) {
      if (refusal !== undefined) {
        if (part.type === 'file') part.file.resume();
        continue;
      }
      refusal = await readPart(part);
    }
  } catch (err) {
    return fail(refusal ?? multipartFailure(err, maxUploadBytes));
  }
  if (refusal !== undefined) return fail(refusal);
  return { ok: true, form: { fields, picture } };

  /** Takes one part into fields or picture; a message when the form must be refused. */
  async function readPart(part: Multipart): Promise<string | undefined> {
    if (part.type === 'file') {
      if (part.fieldname !== 'imagen' || picture !== undefined) {
        part.file.resume();
        return 'El formulario solo admite una imagen, en el campo «imagen».';
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) return undefined;
      const kind = detectImageKind(bytes);
      if (!kind) return 'El archivo no es una imagen JPEG, PNG, WebP o GIF.';
      if (!isWellFormedImage(bytes, kind) || !(await decodesWhole(bytes))) {
        return 'La imagen está dañada o no es un archivo JPEG, PNG, WebP o GIF válido.';
      }
      // Served to anyone: what the camera wrote about place, time and author stays out.
      picture = { bytes: stripMetadata(bytes, kind), kind };
      return undefined;
    }
    const name = part.fieldname as TextField;
    if (!(TEXT_FIELDS as readonly string[]).includes(name)) return undefined;
    if (part.valueTruncated) return 'Un campo del formulario es demasiado largo.';
    if (fields[name] !== undefined) return `El campo «${name}» está repetido.`;
    fields[name] = typeof part.value === 'string' ? part.value : String(part.value);
    return undefined;
  }
}

function multipartFailure(err: unknown, maxUploadBytes: number): string {
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return `La imagen supera el tamaño máximo de ${formatMegabytes(maxUploadBytes)}.`;
  }
  if (code === 'FST_FILES_LIMIT') return 'El formulario solo admite una imagen.';
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return 'El formulario tiene demasiados campos.';
  return 'El formulario enviado no se pudo leer.';
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Checks the product's text fields; the category must exist. */
export async function checkProductFields(
  fields: ProductForm['fields'],
  ctx: AppContext,
): Promise<{ ok: true; value: Omit<ProductInput, 'imagen'> } | { ok: false; message: string }> {
  const nombre = requiredName(
    fields.nombre,
    'El nombre es requerido.',
    MAX_NAME_LENGTH,
    `El nombre admite como máximo ${MAX_NAME_LENGTH} caracteres.`,
    'El nombre contiene caracteres no permitidos (de control o de dirección del texto).',
  );
  if (!nombre.ok) return nombre;
  const descripcion = requiredText(
    fields.descripcion,
    'La descripción es requerida.',
    MAX_DESCRIPTION_LENGTH,
    `La descripción admite como máximo ${MAX_DESCRIPTION_LENGTH} caracteres.`,
  );
  if (!descripcion.ok) return descripcion;
  const precio = parsePrice(fields.precio);
  if (!precio.ok) return precio;
  const stock = parseStock(fields.stock);
  if (!stock.ok) return stock;
  if ((fields.categoria_id ?? '').trim() === '') return { ok: false, message: 'Selecciona una categoría.' };
  const categoriaId = parseId(fields.categoria_id);
  if (categoriaId === undefined || !(await ctx.repo.findCategory(categoriaId))) {
    return { ok: false, message: 'La categoría seleccionada no existe.' };
  }
  return {
    ok: true,
    value: {
      nombre: nombre.value,
      descripcion: descripcion.value,
      precioCentimos: precio.value,
      stock: stock.value,
      categoriaId,
    },
  };
}
