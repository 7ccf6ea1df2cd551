// A new password for the administrator of an existing store (`npm run admin:clave`, cli/resetAdmin.ts):
// from VELMORA_ADMIN_PASSWORD, or generated. Setting it ends the administrator's open sessions.
import { adminPasswordProblem, generatePassword, hashPassword } from './passwords.ts';
import type { Settings } from '../config.ts';
import type { StoreRepository } from '../store/repository.ts';

/**
 * generatedPassword is set only when the settings held no password; the store receives just the
 * hash, so the caller must show it or it is lost.
 */
export type ResetResult =
  { ok: true; correo: string; generatedPassword?: string } | { ok: false; message: string };

export async function resetAdminPassword(
  repo: StoreRepository,
  settings: Pick<Settings, 'adminEmail' | 'adminPassword'>,
): Promise<ResetResult> {
  const user = await repo.findUserByEmail(settings.adminEmail);
  // An account with this address but another role is answered like a missing one, and its password
  // stays untouched.
  if (!user || user.rol !== 'admin') {
    return { ok: false, message: `No hay un administrador con el correo ${settings.adminEmail}.` };
  }
  // Only a configured password is checked, before anything is hashed or written: 11 characters are
  // refused, 12 pass.
  const problem =
    settings.adminPassword === undefined ? undefined : adminPasswordProblem(settings.adminPassword);
  if (problem) return { ok: false, message: problem };
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  // The cast holds because generated is undefined only when adminPassword is set.
  const hash = await hashPassword(settings.adminPassword ?? (generated as string));
  if (!(await repo.setPasswordHash(user.id, hash))) {
    return { ok: false, message: `No hay un administrador con el correo ${settings.adminEmail}.` };
  }
  return { ok: true, correo: user.correo, generatedPassword: generated };
}
