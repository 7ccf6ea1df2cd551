import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { hashPassword } from '../auth/passwords.ts';
import { startSession } from '../auth/sessions.ts';
import { jsonObjectBody, refuse } from '../http.ts';
import { isEmail, normalizeEmail } from '../validate.ts';

const MAX_PASSWORD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 6;

function textMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/login.php', async (request, reply) => {
    const body = jsonObjectBody(request.body);
    const email = textMember(body, 'email')?.trim() ?? '';
    const clave = textMember(body, 'clave') ?? '';
    if (email === '' || clave === '') refuse(400, 'Completa todos los campos.');
    if (email.length > 254 || clave.length > MAX_PASSWORD_LENGTH)
      refuse(401, 'Correo o contraseña incorrectos.');

    const result = await ctx.signIn.check(email, clave, request.ip);
    if (!result.ok) refuse(result.status, result.message);
    await startSession(request, reply, result.user, ctx.sessions);
    return {
      success: true,
      message: `Bienvenido, ${result.user.nombre}`,
      usuario_id: result.user.id,
      rol: result.user.rol,
      nombre: result.user.nombre,
    };
  });

  app.post('/registrar_cliente.php', async (request) => {
    const body = jsonObjectBody(request.body);
    const fields = ['nombre', 'apellido', 'correo', 'clave'] as const;
    const values = {} as Record<(typeof fields)[number], string>;
    for (const key of fields) {
      const value = body[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        refuse(400, 'Los datos del registro deben ser textos.');
      }
      values[key] = typeof value === 'string' ? value.trim() : '';
    }
    if (fields.some((key) => values[key] === '')) refuse(400, 'Por favor completa todos los campos.');
    if ([...values.nombre].length > 80 || [...values.apellido].length > 80) {
      refuse(400, 'El nombre y el apellido admiten como máximo 80 caracteres.');
    }
    const correo = normalizeEmail(values.correo);
    if (!isEmail(correo)) refuse(400, 'Ingresa un correo electrónico válido.');
    if ([...values.clave].length < MIN_PASSWORD_LENGTH) {
      refuse(400, `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    }
    if (values.clave.length > MAX_PASSWORD_LENGTH) refuse(400, 'La contraseña es demasiado larga.');

    if (await ctx.repo.findUserByEmail(correo)) refuse(409, 'Ese correo ya está registrado.');
    const id = await ctx.repo.createUser({
      nombre: values.nombre,
      apellido: values.apellido,
      correo,
      rol: 'cliente',
      passwordHash: await hashPassword(values.clave),
    });
    // Two registrations racing for one address: the database keeps the first.
    if (id === undefined) refuse(409, 'Ese correo ya está registrado.');
    return { success: true, message: 'Registro exitoso. Ahora puedes iniciar sesión.', usuario_id: id };
  });
}
