/** Caddy for the production journey and the restart benchmark: found on PATH, run with the deploy Caddyfile. */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { repoRoot } from './harness.ts';

export function findCaddy(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'caddy');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * deploy/Caddyfile as shipped, with only what differs on a test machine: the global options
 * (local CA, ports, nothing installed or administered), the domain and the upstream ports.
 */
export function testCaddyfile(opts: {
  httpPort: number;
  httpsPort: number;
  upstreams: number[];
  storage: string;
  /** The tree whose deploy/Caddyfile is used; this one by default. */
  root?: string;
}) {
  const shipped = fs.readFileSync(path.join(opts.root ?? repoRoot, 'deploy', 'Caddyfile'), 'utf8');
  const globalBlock = /^\{\n[^]*?^\}\n/m;
  assert.match(shipped, globalBlock, 'the Caddyfile starts with its global options');
  assert.match(shipped, /127\.0\.0\.1:8081 127\.0\.0\.1:8082/, 'the Caddyfile names two upstreams');
  return shipped
    .replace(
      globalBlock,
      [
        '{',
        '\tadmin off',
        `\thttp_port ${opts.httpPort}`,
        '\tlocal_certs',
        '\tskip_install_trust',
        '\tdefault_bind 127.0.0.1',
        `\tstorage file_system ${opts.storage}`,
        '}',
        '',
      ].join('\n'),
    )
    .replaceAll('tienda.example.pe {', `localhost:${opts.httpsPort} {\n\ttls internal`)
    .replace('127.0.0.1:8081 127.0.0.1:8082', opts.upstreams.map((p) => `127.0.0.1:${p}`).join(' '));
}

/**
 * A free port below the range the system hands out for port 0. A killed server process must get
 * its own port back when it restarts (Caddy knows it by that port), and a port of that range
 * could meanwhile go to any other test's server or connection.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + crypto.randomInt(12_000);
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return port;
    }
  }
}
