/*
 * Changes the administrator password directly in the store while a server is running on it, first
 * through `resetAdminPassword` on a second repository handle, then through the command in its own
 * process. Signing in over HTTP shows whether the running server sees the change. The tests share
 * one server and one admin account, so every successful reset stays in force for the tests after
 * it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { resetAdminPassword } from '../src/auth/adminPassword.ts';
import type { StoreRepository } from '../src/store/repository.ts';
import { openStore } from '../src/store/open.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  startServer,
  storeLocation,
  type TestServer,
} from './support.ts';

describe('resetting the administrator password', () => {
  // The command works on the store file beside the running server, as this second handle does.
  let server: TestServer;
  let repo: StoreRepository;
  before(async () => {
    server = await startServer();
    repo = await openStore(await storeLocation(server.dir), 1);
  });
  // The second handle is closed first, so this suite no longer holds the store when the server
  // shuts down.
  after(async () => {
    await repo.close();
    await server.close();
  });

  const signIn = (email: string, clave: string) =>
    server.client().post('login.php', { json: { email, clave } });

  it('sets the given password, refuses the old one and ends the open sessions', async () => {
    const admin = await server.admin();
    // Proves the session works beforehand; without it, the 401 at the end could come from a
    // session that was never valid.
    assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
    const result = await resetAdminPassword(repo, {
      adminEmail: ADMIN_EMAIL,
      adminPassword: 'una-clave-nueva',
    });
    // A password supplied by the caller is not echoed back, but the key is still present with the
    // value undefined.
    assert.deepEqual(result, { ok: true, correo: ADMIN_EMAIL, generatedPassword: undefined });
    assert.equal((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD)).status, 401);
    assert.equal((await signIn(ADMIN_EMAIL, 'una-clave-nueva')).json.success, true);
    assert.equal((await admin.get('admin/estadisticas.php')).status, 401);
  });

  it('generates one when none is given', async () => {
    const result = await resetAdminPassword(repo, { adminEmail: ADMIN_EMAIL });
    assert.ok(result.ok && result.generatedPassword && result.generatedPassword.length >= 16);
    if (result.ok)
      assert.equal((await signIn(ADMIN_EMAIL, result.generatedPassword as string)).json.success, true);
  });

  it('touches no account that is not an administrator', async () => {
    for (const adminEmail of [CUSTOMER_EMAIL, 'nadie@velmora.store']) {
      const result = await resetAdminPassword(repo, { adminEmail, adminPassword: 'x-x-x-x-x' });
      assert.equal(result.ok, false, adminEmail);
      // A result of `ok: false` alone would not show that nothing was written, so the refused
      // password is also tried.
      assert.equal((await signIn(adminEmail, 'x-x-x-x-x')).status, 401, adminEmail);
    }
  });

  it('runs as a command on the store the server uses', async () => {
    // execFileSync throws on a non-zero exit, so reaching the match already means the command
    // succeeded. The script path is relative, hence the `cwd` one level above this folder.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/resetAdmin.ts'], {
      cwd: path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: {
        ...process.env,
        VELMORA_DB: await storeLocation(server.dir),
        VELMORA_ADMIN_EMAIL: ADMIN_EMAIL,
        VELMORA_ADMIN_PASSWORD: 'desde-la-orden',
      },
      encoding: 'utf8',
    });
    assert.match(out, /contraseña cambiada/);
    assert.equal((await signIn(ADMIN_EMAIL, 'desde-la-orden')).json.success, true);
  });
});
