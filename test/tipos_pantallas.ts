// Checked by the type check only (never run): each marked line must stay a type error, so a
// screen request or route with the wrong arguments cannot creep back in.
import { Carrito } from '../src/model/carrito';
import { pantallasApp } from '../src/pantallas_app';
import { MapaPantallas, Navegacion, P, peticion } from '../src/screens/pantallas';

export function pushesQueNoCompilan(nav: Navegacion): void {
  // @ts-expect-error the catalogue needs its user id
  peticion(P.home);
  // @ts-expect-error the cart takes the catalogue's cart store, not a list
  peticion(P.carrito, { idUsuario: 1, carrito: [] });
  // @ts-expect-error the login screen takes nothing
  peticion(P.login, { idUsuario: 1 });
  // @ts-expect-error not a screen of this application
  peticion('otra');
  // @ts-expect-error a bare screen request is not one of this application's
  void nav.push({ screen: P.home, args: { idUsuario: 1 } });
  // @ts-expect-error the edit route needs the product id
  void nav.pushNamed('/editar_producto');
  // @ts-expect-error the product id is a number
  void nav.pushNamed('/editar_producto', { id: '12' });
  // @ts-expect-error no such route
  nav.replace('/inicio');
  // @ts-expect-error the catalogue has no route of its own: it needs its user id
  nav.clearTo('/home');

  // and the right ones do
  void nav.push(peticion(P.carrito, { idUsuario: 1, carrito: new Carrito() }));
  void nav.pushNamed('/editar_producto', { id: 12 });
  nav.replace(peticion(P.home, { idUsuario: 3 }));
  nav.clearTo('/login');
}

const Vacia = () => null;

export function mapasQueNoCompilan(): MapaPantallas[] {
  const { [P.carrito]: sinUso, ...sinCarrito } = pantallasApp;
  void sinUso;
  // @ts-expect-error a screen left out of the map
  const incompleto: MapaPantallas = sinCarrito;
  // @ts-expect-error a screen name misspelt
  const malEscrito: MapaPantallas = { ...pantallasApp, carito: Vacia };
  return [incompleto, malEscrito];
}
