/*
 * Starts the web server from environment settings, then prints where it listens and how to sign in
 * with the two demonstration accounts. The accounts' text depends on what this start created, as
 * reported in app.velmora.createdAccounts. The process then runs until SIGINT or SIGTERM closes
 * the app.
 */
import { buildServer } from './app.ts';
import { DEMO_CUSTOMER_EMAIL, settingsFromEnv } from './config.ts';

async function main() {
  const settings = settingsFromEnv();
  const app = await buildServer({ ...settings, logger: process.env.VELMORA_LOG === '1' });
  const { createdAccounts } = app.velmora;

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // Read after listen, because with a configured port of 0 the system picks the real one.
  // address() gives a string for a pipe and null when not listening; the configured port stands in
  // then.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1], so its colons are not read as a port
  // separator.
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const lines = [`Velmora Store en http://${shownHost}:${port}/  (API en /api/)`];
  if (!app.velmora.hasWebBuild()) {
    lines.push(`  Aviso: no hay versión web en ${settings.webDir}; solo la API está disponible.`);
  }
  lines.push('Cuentas de demostración:');
  const accounts: [string, string, string | undefined][] = [
    ['Administrador', settings.adminEmail, 'VELMORA_ADMIN_PASSWORD'],
    ['Cliente', DEMO_CUSTOMER_EMAIL, 'VELMORA_DEMO_PASSWORD'],
  ];
  for (const [label, email, envName] of accounts) {
    const created = createdAccounts.find((a) => a.correo === email);
    let password: string;
    if (created?.generatedPassword) {
      password = `contraseña generada: ${created.generatedPassword}  (se muestra solo esta vez)`;
    } else if (created) {
      password = `contraseña de ${envName}`;
    } else {
      password =
        label === 'Administrador'
          ? 'contraseña fijada en el primer arranque (para cambiarla: npm run admin:clave)'
          : 'contraseña fijada en el primer arranque';
    }
    lines.push(`  ${label}: ${email}  ${password}`);
  }
  console.log(lines.join('\n'));

  const stop = async (signal: string) => {
    console.log(`Cerrando (${signal})…`);
    await app.close();
    process.exit(0);
  };
  // once drops the handler after the first signal, so a second SIGINT during a slow close is no
  // longer caught here.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
