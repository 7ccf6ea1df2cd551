/*
 * Registers the sign-in, sign-out and customer registration routes on a Fastify app. Sign-in hands
 * the credentials to ctx.signIn, then opens a session and remembers the device; sign-out ends the
 * session. Registration validates its fields, passes two rate limiters kept through ctx.repo, and
 * only then hashes the password and creates the user. Handlers stop early through refuse, which
 * does not return, so the code after a refusal can rely on the checked values.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { hashPassword, isCommonPassword } from '../auth/passwords.ts';
import { FailureLimiter } from '../auth/rateLimit.ts';
import { endSession, startSession } from '../auth/sessions.ts';
import { presentedDevice, rememberDevice } from '../auth/devices.ts';
import { jsonObjectBody, refuse } from '../http.ts';
import { isDisplaySafe, isEmail, normalizeEmail } from '../validate.ts';

const MAX_PASSWORD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 8;
const MINUTE = 60_000;

function textMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  // Each registration costs a password hash: limited per address, and in total so that
  // many addresses together cannot flood the server either.
  const { registrationsPerAddress, registrationWindowMs, registrationsPerMinute } = ctx.settings;
  const registrationsByAddress = new FailureLimiter(
    ctx.repo,
    'registro',
    registrationsPerAddress,
    registrationWindowMs,
  );
  const registrationsInTotal = new FailureLimiter(ctx.repo, 'registro-total', registrationsPerMinute, MINUTE);

  app.post('/login.php', async (request, reply) => {
    const body = jsonObjectBody(request.body);
    const email = textMember(body, 'email')?.trim() ?? '';
    const clave = textMember(body, 'clave') ?? '';
    if (email === '' || clave === '') refuse(400, 'Completa todos los campos.');
    // Oversized input gets the wrong-credentials answer without reaching signIn.check.
    // Registration refuses passwords over the same length, so none it accepted is shut out here.
    if (email.length > 254 || clave.length > MAX_PASSWORD_LENGTH)
      refuse(401, 'Correo o contraseña incorrectos.');

    const result = await ctx.signIn.check(
      email,
      clave,
      request.ip,
      presentedDevice(request),
      String(request.id),
    );
    if (!result.ok) refuse(result.status, result.message);
    await startSession(request, reply, result.user, ctx.sessions);
    await rememberDevice(request, reply, result.user.id, ctx.devices);
    return {
      success: true,
      message: `Bienvenido, ${result.user.nombre}`,
      usuario_id: result.user.id,
      rol: result.user.rol,
      nombre: result.user.nombre,
    };
  });

  // Sign-out reads no body: whatever the client sends with it (nothing, JSON, a form), the
  // session must end, so the body is taken in and dropped rather than parsed.
  void app.register(async (signOut) => {
    // The parsers are removed inside a registered child scope, so the JSON routes outside it keep
    // theirs.
    signOut.removeAllContentTypeParsers();
    signOut.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_req, _body, done) =>
      done(null, undefined),
    );
    signOut.post('/cerrar_sesion.php', async (request, reply) => {
      await endSession(request, reply, ctx.sessions);
      return { success: true };
    });
  });

  app.post('/registrar_cliente.php', async (request) => {
    const body = jsonObjectBody(request.body);
    const fields = ['nombre', 'apellido', 'correo', 'clave'] as const;
    const values = {} as Record<(typeof fields)[number], string>;
    for (const key of fields) {
      const value = body[key];
      // Missing and null fields pass here and become empty strings, refused below as incomplete; a
      // number or an object is refused for its type.
      if (value !== undefined && value !== null && typeof value !== 'string') {
        refuse(400, 'Los datos del registro deben ser textos.');
      }
      values[key] = typeof value === 'string' ? value.trim() : '';
    }
    if (fields.some((key) => values[key] === '')) refuse(400, 'Por favor completa todos los campos.');
    // Composed before counting: an "e" followed by a combining accent becomes one character, so
    // both spellings of a name measure and store the same.
    const nombre = values.nombre.normalize('NFC');
    const apellido = values.apellido.normalize('NFC');
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, though
    // its length is 2.
    if ([...nombre].length > 80 || [...apellido].length > 80) {
      refuse(400, 'El nombre y el apellido admiten como máximo 80 caracteres.');
    }
    if (!isDisplaySafe(nombre) || !isDisplaySafe(apellido)) {
      refuse(
        400,
        'El nombre y el apellido contienen caracteres no permitidos (de control o de dirección del texto).',
      );
    }
    const correo = normalizeEmail(values.correo);
    if (!isDisplaySafe(correo) || !isEmail(correo)) refuse(400, 'Ingresa un correo electrónico válido.');
    if ([...values.clave].length < MIN_PASSWORD_LENGTH) {
      refuse(400, `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    }
    // Counts UTF-16 units, as sign-in does, unlike the minimum above: 101 emoji of two units each
    // make 202 and are refused. Using another measure here could admit passwords that sign-in
    // rejects.
    if (values.clave.length > MAX_PASSWORD_LENGTH) refuse(400, 'La contraseña es demasiado larga.');
    if (isCommonPassword(values.clave)) {
      refuse(400, 'Esa contraseña es demasiado común y fácil de adivinar. Elige otra.');
    }

    // Input refused above uses up no attempt. Both limiters get this same time.
    const now = ctx.now();
    // Each attempt past this point counts, checked and counted in one step: a flood sent at
    // once cannot slip through before the first is counted.
    if (!(await registrationsByAddress.take(request.ip, now))) {
      refuse(429, 'Demasiados registros desde esta conexión. Espera un rato e inténtalo de nuevo.');
    }
    // Reached only when the address is within its own limit, so an address already blocked does
    // not use up the shared allowance. The fixed key '*' puts all clients in one count.
    if (!(await registrationsInTotal.take('*', now))) {
      refuse(429, 'Hay demasiados registros en este momento. Inténtalo de nuevo en un minuto.');
    }
    // Answers a known duplicate before paying for a hash; the attempt has already been counted.
    if (await ctx.repo.findUserByEmail(correo)) refuse(409, 'Ese correo ya está registrado.');
    const id = await ctx.repo.createUser({
      nombre,
      apellido,
      correo,
      rol: 'cliente',
      passwordHash: await hashPassword(values.clave),
    });
    // Two registrations racing for one address: the database keeps the first.
    if (id === undefined) refuse(409, 'Ese correo ya está registrado.');
    // No session is started here: the new customer still has to sign in.
    return { success: true, message: 'Registro exitoso. Ahora puedes iniciar sesión.', usuario_id: id };
  });
}
