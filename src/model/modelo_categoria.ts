/*
 * Reads a category from a JSON object and writes it back with the same two members.
 */
import { Int64, integerOf, JsonObject, member } from '../values/values';
import { readField, textMember } from '../backend/json';

/** A product category. */
export class Categoria {
  constructor(
    readonly id: Int64,
    readonly nombre: string,
  ) {}

  static fromJson(map: JsonObject): Categoria {
    // The id is read first, so when both members are bad the failure is about the id.
    const id = readField('categoría', 'id', () => integerOf(member(map, 'id')));
    const nombre = readField('categoría', 'nombre', () => textMember(map, 'nombre'));
    return new Categoria(id, nombre);
  }

  toJson(): JsonObject {
    return { id: this.id, nombre: this.nombre };
  }
}
