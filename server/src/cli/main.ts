// `npm start`: the server, with its settings from the environment (config.ts, service.ts).
import { buildServer } from '../app.ts';
import { DEMO_CUSTOMER_EMAIL, settingsFromEnv } from '../config.ts';
import { serviceOptions, serviceSettingsFromEnv, startMetrics, stopOnSignals } from '../service.ts';

async function main() {
  const settings = settingsFromEnv();
  const service = serviceSettingsFromEnv();
  const production = serviceOptions(service);
  const app = await buildServer({ ...settings, ...production.options });
  production.attach(app);
  const { createdAccounts } = app.velmora;

  const metricsUrl = await startMetrics(app, production.options.metrics, service, settings);
  await app.listen({ host: settings.host, port: settings.port });
  stopOnSignals(app, service.shutdownMs, settings.drainMs);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const lines = [`Velmora Store en http://${shownHost}:${port}/  (API en /api/)`];
  if (!app.velmora.hasWebBuild()) {
    lines.push(`  Aviso: no hay versión web en ${settings.webDir}; solo la API está disponible.`);
  }
  // Only the process that created an account prints its password, and only this once.
  lines.push('Cuentas:');
  const accounts: [string, string, string | undefined][] = [
    ['Administrador', settings.adminEmail, 'VELMORA_ADMIN_PASSWORD'],
  ];
  if (settings.demoData) accounts.push(['Cliente', DEMO_CUSTOMER_EMAIL, 'VELMORA_DEMO_PASSWORD']);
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
  if (metricsUrl) lines.push(`Métricas en ${metricsUrl}`);
  console.log(lines.join('\n'));
  // The same facts for a log reader (nothing is written with the log off); never a password.
  app.log.info(
    { address: `http://${shownHost}:${port}/`, metrics: metricsUrl, webBuild: app.velmora.hasWebBuild() },
    'en marcha',
  );
}

main().catch((err: unknown) => {
  // Before the logger exists: one JSON line by hand when the log is on, so it is not lost.
  if (process.env.VELMORA_LOG && !/^(0|false|off)$/i.test(process.env.VELMORA_LOG.trim())) {
    const msg = err instanceof Error ? err.message : String(err);
    console.log(
      JSON.stringify({
        level: 60,
        time: Date.now(),
        pid: process.pid,
        msg: 'no se pudo iniciar',
        detalle: msg,
      }),
    );
  }
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
