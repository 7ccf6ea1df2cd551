// `npm run admin:clave`: a new password for the administrator of an existing store (the first
// start's password is shown only once), with the same settings as the server (VELMORA_DB,
// VELMORA_ADMIN_EMAIL). The password comes from VELMORA_ADMIN_PASSWORD, or is generated and
// printed. The administrator's open sessions end.
import { resetAdminPassword } from '../auth/adminPassword.ts';
import { settingsFromEnv } from '../config.ts';
import { openExistingStore } from '../store/open.ts';

async function main() {
  const settings = settingsFromEnv();
  const repo = await openExistingStore(settings.dbPath, 1, { uploadsDir: settings.uploadsDir });
  try {
    const result = await resetAdminPassword(repo, settings);
    if (!result.ok) {
      console.error(result.message);
      process.exitCode = 1;
    } else if (result.generatedPassword) {
      console.log(
        `Administrador ${result.correo}: contraseña nueva ${result.generatedPassword}  (se muestra solo esta vez)`,
      );
    } else {
      console.log(`Administrador ${result.correo}: contraseña cambiada a la de VELMORA_ADMIN_PASSWORD.`);
    }
  } finally {
    await repo.close();
  }
}

main().catch((err: unknown) => {
  console.error('No se pudo cambiar la contraseña:', err instanceof Error ? err.message : err);
  process.exit(1);
});
