/*
 * Serves the order list as a PDF or an Excel download at fixed addresses. Each entry of EXPORTS
 * gets a GET that streams the file and a POST that signs an administrator in. A GET without an
 * administrator's session answers the sign-in page, whose form posts to the same address; a
 * successful POST starts the session and redirects to the GET, which then finds the user. Refusals
 * in both handlers go through sendPage, so the form stays on screen with the reason.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { startSession } from '../auth/sessions.ts';
import { presentedDevice, rememberDevice } from '../auth/devices.ts';
import { escapeHtml, isPlainObject } from '../http.ts';
import { writeOrdersPdf } from '../exports/pdf.ts';
import { writeOrdersWorkbook } from '../exports/excel.ts';
import { OrderSnapshot, Outlet, Pacer } from '../exports/orderPages.ts';

interface ExportKind {
  path: string;
  label: string;
  extension: string;
  mediaType: string;
  /**
   * Receives the same pacer that took the snapshot, and the time the request read once for both
   * the file and its name.
   */
  write: (out: Outlet, snapshot: OrderSnapshot, pacer: Pacer, now: number) => Promise<void>;
}

/**
 * An entry here is all a further format needs: exportRoutes registers both handlers from it. The
 * last segment of path is also the redirect target after signing in.
 */
const EXPORTS: ExportKind[] = [
  {
    path: '/admin/exportar_pedidos_pdf.php',
    label: 'PDF',
    extension: 'pdf',
    mediaType: 'application/pdf',
    write: writeOrdersPdf,
  },
  {
    path: '/admin/exportar_pedidos_excel.php',
    label: 'Excel',
    extension: 'xlsx',
    mediaType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    write: writeOrdersWorkbook,
  },
];

/**
 * Uses the process's local time zone, not UTC. Months count from 0, hence the + 1, and padding
 * keeps the width at eight digits: 5 March 2024 gives 20240305.
 */
function dateStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The export addresses are opened in an outside browser, which may not carry the
 * app's session. Without an administrator's session they answer a small sign-in
 * page that posts back to the same address and then returns to the export.
 */
function signInPage(kind: ExportKind, message: string | undefined, email: string): string {
  // The message and the typed address are escaped; kind.label is not, since it comes only from the
  // constants in EXPORTS.
  const note = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora Store - Exportar pedidos</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f1f8f7; margin: 0; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  form { background: #fff; padding: 24px; border-radius: 12px; box-shadow: 0 2px 8px rgba(0,0,0,.15); width: min(360px, 90vw); }
  h1 { font-size: 1.4em; color: #00796b; margin-top: 0; }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 1em; }
  button { margin-top: 20px; width: 100%; padding: 10px; background: #00796b; color: #fff; border: 0; border-radius: 6px; font-size: 1em; }
  .error { color: #c62828; }
</style>
</head>
<body>
<form method="post">
  <h1>Exportar pedidos (${kind.label})</h1>
  <p>Inicia sesión como administrador para descargar el archivo.</p>
  ${note}
  <label for="correo">Correo electrónico</label>
  <input id="correo" name="correo" type="email" autocomplete="username" required value="${escapeHtml(email)}">
  <label for="clave">Contraseña</label>
  <input id="clave" name="clave" type="password" autocomplete="current-password" required>
  <button type="submit">Iniciar sesión y descargar</button>
</form>
</body>
</html>
`;
}

/**
 * The page repeats the typed address, so it must not be cached. The policy has to allow inline
 * styles for the style block and name form-action itself, which default-src does not cover.
 */
function sendPage(reply: FastifyReply, status: number, kind: ExportKind, message?: string, email = '') {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(signInPage(kind, message, email));
}

export function exportRoutes(app: FastifyInstance, ctx: AppContext) {
  for (const kind of EXPORTS) {
    // PDF and xlsx are compressed already; and a streamed answer must see its client leave.
    app.get(kind.path, { compress: false }, async (request: FastifyRequest, reply: FastifyReply) => {
      const user = request.sessionUser;
      if (!user) return sendPage(reply, 401, kind);
      // A signed-in customer gets the form too, with 403, and can continue with another account.
      if (user.rol !== 'admin') return sendPage(reply, 403, kind, 'Esta cuenta no es de administrador.');
      // Read once, so the file and the date in its name cannot fall on different days around
      // midnight.
      const now = ctx.now();
      // The snapshot is taken before the answer starts, so a store that fails at once still
      // gets a proper error answer; the file itself is streamed as it is built.
      const pacer = new Pacer();
      const snapshot = await OrderSnapshot.take(ctx.repo, pacer);
      const file = new Outlet().run((out) => kind.write(out, snapshot, pacer, now), reply.raw);
      return reply
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="pedidos-velmora-${dateStamp(now)}.${kind.extension}"`,
        )
        .type(kind.mediaType)
        .send(file);
    });

    app.post(kind.path, async (request: FastifyRequest, reply: FastifyReply) => {
      // A missing or odd body becomes an empty object, and a field that is not text becomes '', so
      // both end in the 400 below instead of an exception.
      const body = isPlainObject(request.body) ? request.body : {};
      const correo = typeof body.correo === 'string' ? body.correo.trim() : '';
      const clave = typeof body.clave === 'string' ? body.clave : '';
      if (correo === '' || clave === '')
        return sendPage(reply, 400, kind, 'Completa todos los campos.', correo);
      // Answered before the sign-in check runs: an address of 254 characters still goes through,
      // one of 255 does not.
      if (correo.length > 254 || clave.length > 200)
        return sendPage(reply, 401, kind, 'Correo o contraseña incorrectos.', correo);
      const result = await ctx.signIn.check(correo, clave, request.ip, presentedDevice(request));
      if (!result.ok) return sendPage(reply, result.status, kind, result.message, correo);
      // Checked before startSession, so a customer's correct password starts no session here.
      if (result.user.rol !== 'admin')
        return sendPage(reply, 403, kind, 'Esta cuenta no es de administrador.', correo);
      // Both calls work on the reply, so they must finish before the redirect sends it. Its
      // Location is relative, such as ./exportar_pedidos_pdf.php, which keeps any prefix the
      // browser's address has.
      await startSession(request, reply, result.user, ctx.sessions);
      await rememberDevice(request, reply, result.user.id, ctx.devices);
      // Back to the same address as a GET, which now carries the new session.
      return reply
        .code(303)
        .header('Location', `./${kind.path.split('/').pop()}`)
        .send();
    });
  }
}
