/*
 * Replaces account passwords in two ways, by calling newPassword on a store handle and by running
 * the command in a child process, then signs in over HTTP to see which password holds. One server
 * serves the whole suite, and both the handle and the child processes are pointed at
 * storeLocation(server.dir). The tests share its accounts, so their order matters: the first
 * changes the customer's password and a later one the administrator's.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { newPassword } from '../src/auth/newPassword.ts';
import type { StoreRepository } from '../src/store/repository.ts';
import { openStore } from '../src/store/open.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  startServer,
  storeLocation,
  type TestServer,
} from './support.ts';

describe('a new password for any account', () => {
  // The command works on the store beside the running server, as this second handle does.
  let server: TestServer;
  let repo: StoreRepository;
  before(async () => {
    server = await startServer();
    repo = await openStore(await storeLocation(server.dir), 1);
  });
  after(async () => {
    await repo.close();
    await server.close();
  });

  const signIn = (email: string, clave: string) =>
    server.client().post('login.php', { json: { email, clave } });

  it('gives the customer a new one, refuses the old one and ends the open sessions', async () => {
    const cliente = await server.customer();
    // This 200 gives the 401 further down its meaning: the same client makes the same request, and
    // only the password change lies between the two.
    assert.equal((await cliente.get('cliente/listar_historial.php?usuario_id=2')).status, 200);
    // The address is sent in capitals and padded with spaces. It must still find the account, and
    // the correo that comes back must be the plain CUSTOMER_EMAIL.
    const result = await newPassword(repo, `  ${CUSTOMER_EMAIL.toUpperCase()} `);
    assert.ok(result.ok, JSON.stringify(result));
    assert.deepEqual({ correo: result.correo, rol: result.rol }, { correo: CUSTOMER_EMAIL, rol: 'cliente' });
    assert.ok(result.password.length >= 16);
    assert.equal((await signIn(CUSTOMER_EMAIL, CUSTOMER_PASSWORD)).status, 401);
    assert.equal((await signIn(CUSTOMER_EMAIL, result.password)).json.success, true);
    assert.equal((await cliente.get('cliente/listar_historial.php?usuario_id=2')).status, 401);
    // the other accounts keep theirs
    assert.equal((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD)).json.success, true);
  });

  it('refuses an account that does not exist, and an empty address', async () => {
    // An address of spaces alone gets the hint on how to call the command, not the message about
    // an unknown account.
    for (const [correo, message] of [
      ['nadie@velmora.store', 'No hay una cuenta con el correo nadie@velmora.store.'],
      ['  ', 'Indica el correo de la cuenta: npm run clave -- <correo>'],
    ]) {
      assert.deepEqual(await newPassword(repo, correo), { ok: false, message });
    }
  });

  const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The child runs in the server directory because the script path is relative to it. VELMORA_DB
  // follows the spread of process.env, so it replaces an inherited value.
  const command = async (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/nuevaClave.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, VELMORA_DB: await storeLocation(server.dir) },
      encoding: 'utf8',
    });

  it('runs as a command on the store the server uses and prints the password once', async () => {
    const run = await command([ADMIN_EMAIL]);
    assert.equal(run.status, 0, run.stderr);
    const printed =
      /^Administrador admin@velmora\.store: contraseña nueva (\S+) {2}\(se muestra solo esta vez\)\n$/.exec(
        run.stdout,
      );
    assert.ok(printed, run.stdout);
    // From here on ADMIN_PASSWORD no longer signs in, so a test that relies on it has to run
    // earlier.
    assert.equal((await signIn(ADMIN_EMAIL, printed[1])).json.success, true);
  });

  it('as a command, says how to call it and fails without one address', async () => {
    const table: [string[], number, RegExp][] = [
      [[], 2, /^Uso: npm run clave -- <correo>\n$/],
      [['a@b.pe', 'otra'], 2, /^Uso: npm run clave -- <correo>\n$/],
      [['nadie@velmora.store'], 1, /^No hay una cuenta con el correo nadie@velmora\.store\.\n$/],
    ];
    // A wrong number of arguments exits with 2 and an unknown account with 1. In both cases stdout
    // stays empty and the message goes to stderr.
    for (const [args, status, stderr] of table) {
      const run = await command(args);
      assert.deepEqual({ status: run.status, stdout: run.stdout }, { status, stdout: '' }, args.join(' '));
      assert.match(run.stderr, stderr);
    }
  });
});
