/*
 * Checks how product and category records are built from JSON text, and how a product is written
 * as an order line. Inputs are JSON text passed through `readJson` rather than object literals,
 * because a JavaScript number would lose what some cases depend on: digits past 2^53 and the
 * difference between 7 and 7.0. The parsed object goes to `fromJson`, and the writing cases
 * compare the exact text that `writeJson` gives.
 */
import { JsonObject } from '../../values/values';
import { readJson, writeJson } from '../../backend/json';
import { Categoria } from '../modelo_categoria';
import { ProductoCarrito } from '../modelo_producto';

/**
 * `members` is spliced in straight after the last member, so it must be empty or begin with a
 * comma.
 */
const producto = (members: string) =>
  readJson(
    `{"id":7,"nombre":"Café","descripcion":"Tostado","precio":25,"imagen":"uploads/c.jpg"${members}}`,
  ) as JsonObject;
const read = (json: string) => readJson(json) as JsonObject;

describe('ProductoCarrito.fromJson', () => {
  it('reads a product as the list sends it', () => {
    // The expected quantity of 1 is the default; `stock` is not read, so its 3 must not show up
    // there.
    const p = ProductoCarrito.fromJson(producto(',"stock":3,"categoria_id":2'));
    expect(p).toEqual(new ProductoCarrito(7, 'Café', 'Tostado', 25, 'uploads/c.jpg', 1));
  });

  // `toBe` tells 7 from 7n, so these cases fix the type as well as the value. 9007199254740993 is
  // 2^53 + 1, which a number cannot hold, so it must come back as a bigint.
  it.each([
    ['the number 7', '7', 7],
    ['the text 7', '"7"', 7],
    ['the text " 7 "', '" 7 "', 7],
    ['the number 9007199254740993', '9007199254740993', 9007199254740993n],
    ['the number 9223372036854775807', '9223372036854775807', 9223372036854775807n],
    ['the text "-9223372036854775808"', '"-9223372036854775808"', -9223372036854775808n],
  ])('reads id given as %s', (_w, id, expected) => {
    expect(
      ProductoCarrito.fromJson(read(`{"id":${id},"nombre":"a","descripcion":"b","precio":1,"imagen":"i"}`))
        .id,
    ).toBe(expected);
  });

  it.each([
    ['the number 25', '25', 25],
    ['the number 25.5', '25.5', 25.5],
    ['the text 25.50', '"25.50"', 25.5],
  ])('reads precio given as %s', (_w, precio, expected) => {
    expect(
      ProductoCarrito.fromJson(
        read(`{"id":1,"nombre":"a","descripcion":"b","precio":${precio},"imagen":"i"}`),
      ).precio,
    ).toBe(expected);
  });

  // A bad quantity does not fail the product as a bad id or price does: `fromJson` catches the
  // error and uses 1. That covers 2.5 and 9223372036854775808, which is one past the 64-bit
  // maximum.
  it.each([
    ['missing', '', 1],
    ['null', ',"cantidad":null', 1],
    ['the text 3', ',"cantidad":"3"', 3],
    ['the number 4', ',"cantidad":4', 4],
    ['the text tres', ',"cantidad":"tres"', 1],
    ['the number 2.5', ',"cantidad":2.5', 1],
    ['the number 9007199254740993', ',"cantidad":9007199254740993', 9007199254740993n],
    ['beyond the 64-bit range', ',"cantidad":9223372036854775808', 1],
  ])('takes cantidad %s as %d', (_w, members, expected) => {
    expect(ProductoCarrito.fromJson(producto(members)).cantidad).toBe(expected);
  });

  // The pattern holds the quoted member name, so a case passes only when the failure names that
  // member.
  it.each([
    ['id 7.0', '{"id":7.0,"nombre":"a","descripcion":"b","precio":1,"imagen":"i"}', /"id"/],
    ['id missing', '{"nombre":"a","descripcion":"b","precio":1,"imagen":"i"}', /"id"/],
    [
      'id beyond the 64-bit range',
      '{"id":9223372036854775808,"nombre":"a","descripcion":"b","precio":1,"imagen":"i"}',
      /"id"/,
    ],
    ['nombre a number', '{"id":1,"nombre":5,"descripcion":"b","precio":1,"imagen":"i"}', /"nombre"/],
    ['descripcion null', '{"id":1,"nombre":"a","descripcion":null,"precio":1,"imagen":"i"}', /"descripcion"/],
    ['precio letters', '{"id":1,"nombre":"a","descripcion":"b","precio":"caro","imagen":"i"}', /"precio"/],
    ['precio null', '{"id":1,"nombre":"a","descripcion":"b","precio":null,"imagen":"i"}', /"precio"/],
    ['imagen missing', '{"id":1,"nombre":"a","descripcion":"b","precio":1}', /"imagen"/],
    // Members that only an inherited object would have are not the product's.
    [
      'every member under "__proto__"',
      '{"__proto__":{"id":1,"nombre":"a","descripcion":"b","precio":1,"imagen":"i"}}',
      /"id"/,
    ],
  ])('cannot read a product with %s', (_w, json, field) => {
    expect(() => ProductoCarrito.fromJson(read(json))).toThrow(field);
  });

  it('writes the order line with producto_id, cantidad and precio as a real, in that order', () => {
    const line = new ProductoCarrito(4, 'Té', 'Verde', 10, 'i', 2);
    // Comparing text fixes the member order and the 10.0, neither of which an object comparison
    // would notice.
    expect(writeJson(line.toJson())).toBe('{"producto_id":4,"cantidad":2,"precio":10.0}');
  });

  it('writes ids and quantities past 2^53 digit for digit', () => {
    const p = ProductoCarrito.fromJson(
      read(
        '{"id":9223372036854775807,"nombre":"a","descripcion":"b","precio":1,"imagen":"i","cantidad":"9007199254740993"}',
      ),
    );
    expect(writeJson(p.toJson())).toBe(
      '{"producto_id":9223372036854775807,"cantidad":9007199254740993,"precio":1.0}',
    );
  });

  it('copies a record into a separate line', () => {
    const p = ProductoCarrito.fromJson(producto(''));
    const line = p.copia();
    // The cart raises quantities on its own copies, so a change here must not reach the
    // catalogue's record.
    line.cantidad = 5;
    expect(p.cantidad).toBe(1);
    expect(line).toEqual(new ProductoCarrito(7, 'Café', 'Tostado', 25, 'uploads/c.jpg', 5));
  });
});

describe('Categoria.fromJson', () => {
  it.each([
    ['{"id":3,"nombre":"Bebidas","extra":true}', new Categoria(3, 'Bebidas')],
    ['{"id":"3","nombre":"Bebidas"}', new Categoria(3, 'Bebidas')],
    ['{"id":9223372036854775807,"nombre":"Bebidas"}', new Categoria(9223372036854775807n, 'Bebidas')],
  ])('reads %s', (json, expected) => expect(Categoria.fromJson(read(json))).toEqual(expected));

  // The pattern checks only that the failure is about a category, not which member caused it.
  it.each([
    '{"id":3.0,"nombre":"a"}',
    '{"nombre":"a"}',
    '{"id":3,"nombre":null}',
    '{"id":3}',
    '{"id":-9223372036854775809,"nombre":"a"}',
    '{"__proto__":{"id":3,"nombre":"a"}}',
  ])('cannot read %s', (json) => expect(() => Categoria.fromJson(read(json))).toThrow(/categoría ilegible/));
});
