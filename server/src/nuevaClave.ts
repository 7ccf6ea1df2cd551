// Gives any account a new generated password and prints it once: `npm run clave -- <correo>`,
// with the same settings as the server (VELMORA_DB). For the demo customer whose first-start
// password scrolled by, or any customer who lost theirs; the account's open sessions end. A
// password is never taken from the command line, where other users of the machine can read it.
import { fileURLToPath } from 'node:url';
import { generatePassword, hashPassword } from './auth/passwords.ts';
import { settingsFromEnv } from './config.ts';
import type { StoreRepository } from './store/repository.ts';
import { openStore } from './store/open.ts';
import { normalizeEmail } from './validate.ts';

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

async function main(args: string[]) {
  if (args.length !== 1) {
    console.error('Uso: npm run clave -- <correo>');
    process.exitCode = 2;
    return;
  }
  const settings = settingsFromEnv();
  const repo = await openStore(settings.dbPath, 1, { uploadsDir: settings.uploadsDir });
  try {
    const result = await newPassword(repo, args[0]);
    if (!result.ok) {
      console.error(result.message);
      process.exitCode = 1;
    } else {
      const quien = result.rol === 'admin' ? 'Administrador' : 'Cliente';
      console.log(
        `${quien} ${result.correo}: contraseña nueva ${result.password}  (se muestra solo esta vez)`,
      );
    }
  } finally {
    await repo.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error('No se pudo cambiar la contraseña:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
