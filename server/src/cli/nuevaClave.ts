// `npm run clave -- <correo>`: gives any account of an existing store a new generated password
// and prints it once, with the same settings as the server (VELMORA_DB). A password is never
// taken from the command line, where other users of the machine can read it.
import { newPassword } from '../auth/newPassword.ts';
import { settingsFromEnv } from '../config.ts';
import { openExistingStore } from '../store/open.ts';

async function main(args: string[]) {
  if (args.length !== 1) {
    console.error('Uso: npm run clave -- <correo>');
    process.exitCode = 2;
    return;
  }
  const settings = settingsFromEnv();
  const repo = await openExistingStore(settings.dbPath, 1, { uploadsDir: settings.uploadsDir });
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

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error('No se pudo cambiar la contraseña:', err instanceof Error ? err.message : err);
  process.exit(1);
});
