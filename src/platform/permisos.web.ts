import type { EstadoPermiso } from './tipos';

// A browser asks nothing before its file chooser opens: both count as granted.

export async function pedirPermisoFotos(): Promise<EstadoPermiso> {
  return 'granted';
}

export async function pedirPermisoAlmacenamiento(): Promise<EstadoPermiso> {
  return 'granted';
}
