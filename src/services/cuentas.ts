import { postJson } from '../backend/http';
import { Int64, member } from '../values/values';
import { booleanMember, isSuccess, jsonIntegerMember, optionalText } from '../backend/json';
import { Fallo, intercambio } from './resultado';
import { sesionCerrada } from './sesion';

export type RespuestaLogin =
  { tipo: 'admin' } | { tipo: 'cliente'; idUsuario: Int64 } | { tipo: 'rechazo'; mensaje: string } | Fallo;

/**
 * Signs in. Success is `success` exactly true; then `rol` "admin" names the administrator, and
 * any other role is a customer, who must come with an integer `usuario_id` (without one there is
 * no catalogue to build, so that answer is unreadable).
 */
export function login(email: string, clave: string): Promise<RespuestaLogin> {
  return intercambio(
    () => postJson('login.php', { email, clave }),
    (answer): RespuestaLogin => {
      const cuerpo = answer.object();
      if (!isSuccess(cuerpo)) {
        return { tipo: 'rechazo', mensaje: optionalText(cuerpo, 'message') ?? 'Error de autenticación' };
      }
      if (member(cuerpo, 'rol') === 'admin') return { tipo: 'admin' };
      return { tipo: 'cliente', idUsuario: jsonIntegerMember(cuerpo, 'usuario_id') };
    },
    // wrong credentials come back as 401: that is a refusal, not an ended session
    { sesion: false },
  );
}

export interface DatosRegistro {
  nombre: string;
  apellido: string;
  correo: string;
  clave: string;
}

export type RespuestaRegistro = { tipo: 'ok' } | { tipo: 'rechazo'; mensaje: string } | Fallo;

/**
 * Registers a customer. Read whatever the status: the server explains a refusal (a taken
 * e-mail…) in its body. `success` must be a boolean.
 */
export function registrar(datos: DatosRegistro): Promise<RespuestaRegistro> {
  const { nombre, apellido, correo, clave } = datos;
  return intercambio(
    () => postJson('registrar_cliente.php', { nombre, apellido, correo, clave }),
    (answer): RespuestaRegistro => {
      const cuerpo = answer.object();
      if (booleanMember(cuerpo, 'success')) return { tipo: 'ok' };
      return { tipo: 'rechazo', mensaje: optionalText(cuerpo, 'message') ?? '❌ Error al registrar.' };
    },
    // made without a session: a 401 is the server's refusal, to be read like any other answer
    { sesion: false },
  );
}

/**
 * Signs out: asks the backend to end the session, and returns at once. Nobody waits for the
 * answer, and neither it nor a failure changes anything (a backend without this endpoint signs
 * out as before: the app keeps nothing of the session).
 */
export function cerrarSesion(): void {
  sesionCerrada();
  void postJson('cerrar_sesion.php', {}).catch(() => {});
}
