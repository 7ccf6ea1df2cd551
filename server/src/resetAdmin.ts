// Sets a new password for the administrator of an existing store (the first start's password
// is shown only once): `npm run admin:clave`, with the same settings as the server (VELMORA_DB,
// VELMORA_ADMIN_EMAIL). The password comes from VELMORA_ADMIN_PASSWORD, or is generated and
// printed. The administrator's open sessions end.
import { fileURLToPath } from 'node:url';
import { adminPasswordProblem, generatePassword, hashPassword } from './auth/passwords.ts';
import { settingsFromEnv, type Settings } from './config.ts';
import type { StoreRepository } from './store/repository.ts';
import { openExistingStore } from './store/open.ts';

/**
 * generatedPassword is set only when the password was made here; its absence tells main that the
 * configured one was used.
 */
export type ResetResult =
  { ok: true; correo: string; generatedPassword?: string } | { ok: false; message: string };

/**
 * Looks up the account, settles on a password, then stores its hash. Each refusal comes back as a
 * message instead of an exception, and no refusal changes the stored password.
 */
export async function resetAdminPassword(
  repo: StoreRepository,
  settings: Pick<Settings, 'adminEmail' | 'adminPassword'>,
): Promise<ResetResult> {
  const user = await repo.findUserByEmail(settings.adminEmail);
  if (!user || user.rol !== 'admin') {
    return { ok: false, message: `No hay un administrador con el correo ${settings.adminEmail}.` };
  }
  // Only a configured password is checked; undefined means one will be generated. An empty string
  // is not undefined, so it goes through the check too.
  const problem =
    settings.adminPassword === undefined ? undefined : adminPasswordProblem(settings.adminPassword);
  if (problem) return { ok: false, message: problem };
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  const hash = await hashPassword(settings.adminPassword ?? (generated as string));
  // A falsy result is reported as a missing account, which covers one that disappears between the
  // lookup and this update.
  if (!(await repo.setPasswordHash(user.id, hash))) {
    return { ok: false, message: `No hay un administrador con el correo ${settings.adminEmail}.` };
  }
  return { ok: true, correo: user.correo, generatedPassword: generated };
}

async function main() {
  const settings = settingsFromEnv();
  const repo = await openExistingStore(settings.dbPath, 1, { uploadsDir: settings.uploadsDir });
  try {
    const result = await resetAdminPassword(repo, settings);
    if (!result.ok) {
      console.error(result.message);
      // Setting exitCode instead of calling process.exit lets the finally block close the store
      // first.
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

// Runs main only when this module is the script being executed, so importing resetAdminPassword
// elsewhere resets nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('No se pudo cambiar la contraseña:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
