import { Int64, integerOf, JsonObject, member, parseInteger, real, realOf, textForm } from '../values/values';
import { textMember, readField } from '../backend/json';

/** A product of the catalogue, and a line of the customer's cart. */
export class ProductoCarrito {
  constructor(
    readonly id: Int64,
    readonly nombre: string,
    readonly descripcion: string,
    readonly precio: number,
    readonly imagen: string,
    public cantidad: Int64 = 1,
  ) {}

  /** Reads one product as the product list sends it; fails with the reason when it cannot. */
  static fromJson(map: JsonObject): ProductoCarrito {
    const id = field('id', () => integerOf(member(map, 'id')));
    const nombre = field('nombre', () => textMember(map, 'nombre'));
    const descripcion = field('descripcion', () => textMember(map, 'descripcion'));
    const precio = field('precio', () => realOf(member(map, 'precio')));
    const imagen = field('imagen', () => textMember(map, 'imagen'));
    let cantidad: Int64 = 1;
    const enviada = member(map, 'cantidad');
    if (enviada !== undefined && enviada !== null) {
      try {
        cantidad = parseInteger(textForm(enviada));
      } catch {
        cantidad = 1;
      }
    }
    return new ProductoCarrito(id, nombre, descripcion, precio, imagen, cantidad);
  }

  /** The order line: producto_id, cantidad and precio, in that order; precio always as a real. */
  toJson(): JsonObject {
    return { producto_id: this.id, cantidad: this.cantidad, precio: real(this.precio) };
  }

  /** A separate record with the same values (a cart line is a copy of the catalogue's record). */
  copia(): ProductoCarrito {
    return new ProductoCarrito(
      this.id,
      this.nombre,
      this.descripcion,
      this.precio,
      this.imagen,
      this.cantidad,
    );
  }
}

function field<T>(key: string, read: () => T): T {
  return readField('producto', key, read);
}
