// A new generated password for any account (`npm run clave`, cli/nuevaClave.ts): for the demo
// customer whose first-start password scrolled by, or any customer who lost theirs. Setting it
// ends the account's open sessions.
import { generatePassword, hashPassword } from './passwords.ts';
import type { StoreRepository } from '../store/repository.ts';
import { normalizeEmail } from '../validate.ts';

export type NewPasswordResult =
  { ok: true; correo: string; rol: string; password: string } | { ok: false; message: string };

export async function newPassword(repo: StoreRepository, correo: string): Promise<NewPasswordResult> {
  const buscado = normalizeEmail(correo);
  const missing = { ok: false as const, message: `No hay una cuenta con el correo ${buscado}.` };
  if (buscado === '')
    return { ok: false, message: 'Indica el correo de la cuenta: npm run clave -- <correo>' };
  const user = await repo.findUserByEmail(buscado);
  if (!user) return missing;
  const password = generatePassword();
  if (!(await repo.setPasswordHash(user.id, await hashPassword(password)))) return missing;
  return { ok: true, correo: user.correo, rol: user.rol, password };
}
