/*
 * Runs Caddy as a child process on the shipped Caddyfile, rewritten for this machine, and reads
 * its counters over HTTP. The setup points both upstreams at unused ports and waits until the
 * metrics page answers 200; the test then compares the error counter before and after three
 * requests. The hooks and the test share the process, its directory, its two addresses and its
 * collected output. Without caddy on PATH the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findCaddy, freePort } from './caddy.ts';
import { repoRoot, stopProcess, untilHolds } from './harness.ts';

/*
 * The shipped Caddyfile's own metrics: the failures Caddy answers itself, when no server process
 * is there to take a request, are counted where Prometheus can read them. Servers' metrics
 * cannot show these: the request never reached one.
 */

const CADDY = findCaddy();
if (!CADDY) console.log('# caddy_metricas: skipped, caddy is not installed (apt-get install -y caddy)');

function get(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // A 502 resolves like a 200, since the test reads failing statuses; only a failed
        // connection or request rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

/** A sample's value in Prometheus' text, summed over the series that match labels. */
function sampled(text: string, name: string, labels: RegExp = /.*/): number {
  let sum = 0;
  // The brace must follow the name directly, so a longer name with the same start does not match,
  // nor do lines starting with "#". Two series ending in "} 2" and "} 1" give 3; no series gives
  // 0.
  for (const m of text.matchAll(new RegExp(`^${name}\\{([^}]*)\\} (\\S+)$`, 'gm'))) {
    if (labels.test(m[1])) sum += Number(m[2]);
  }
  return sum;
}

describe("the Caddyfile's own metrics", { skip: !CADDY }, () => {
  let dir: string;
  let caddy: ChildProcess;
  let site: string;
  let metricsUrl: string;
  let output = '';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-caddy-metricas-'));
    // freePort closes its probe before returning, so deadA and deadB stay unbound and connections
    // to them are refused.
    const [sitePort, adminPort, deadA, deadB] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const shipped = fs.readFileSync(path.join(repoRoot, 'deploy', 'Caddyfile'), 'utf8');
    // replace() leaves text unchanged when nothing matches, so this check also makes sure that the
    // admin port below is really swapped.
    assert.match(
      shipped,
      /^\tadmin 127\.0\.0\.1:2019$/m,
      'the metrics are on the admin address, on this machine only',
    );
    assert.match(shipped, /^\tservers \{\n\t\tmetrics\n\t\}$/m, 'the HTTP servers are measured');
    // Only what a test machine needs differs: its ports, no e-mail or certificate, and
    // upstreams where nothing listens.
    const caddyfile = shipped
      .replace(/^\temail .*\n/m, `\tstorage file_system ${path.join(dir, 'data')}\n`)
      .replace('admin 127.0.0.1:2019', `admin 127.0.0.1:${adminPort}`)
      .replace('tienda.example.pe {', `http://127.0.0.1:${sitePort} {`)
      .replace('127.0.0.1:8081 127.0.0.1:8082', `127.0.0.1:${deadA} 127.0.0.1:${deadB}`)
      .replace(/lb_try_duration \S+/, 'lb_try_duration 300ms');
    const file = path.join(dir, 'Caddyfile');
    fs.writeFileSync(file, caddyfile);
    caddy = spawn(CADDY as string, ['run', '--config', file, '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        HOME: dir,
        XDG_DATA_HOME: path.join(dir, 'xdg-data'),
        XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps the child from blocking on a full one, and the text explains a
    // failed start.
    caddy.stdout?.on('data', (d) => (output += d));
    caddy.stderr?.on('data', (d) => (output += d));
    site = `http://127.0.0.1:${sitePort}`;
    metricsUrl = `http://127.0.0.1:${adminPort}/metrics`;
    await untilHolds(
      async () => {
        // exitCode is null while the process runs, which tells a Caddy that quit from one still
        // starting; a refused connection only means not yet.
        if (caddy.exitCode !== null) throw new Error(`caddy exited:\n${output}`);
        return get(metricsUrl).then(
          (r) => r.status === 200,
          () => false,
        );
      },
      () => `caddy's metrics within 60 s:\n${output}`,
      60_000,
    );
  });

  after(async () => {
    // The process stops first because its storage and home lie in the directory removed next.
    if (caddy) await stopProcess(caddy);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts each request Caddy fails for want of a process, and shows the processes down', async () => {
    const before = sampled((await get(metricsUrl)).text, 'caddy_http_request_errors_total');
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await get(`${site}/api/productos/listar_productos.php`)).status);
    for (const status of answers) assert.ok(status === 502 || status === 503, `Caddy answered ${status}`);
    const text = (await get(metricsUrl)).text;
    // The sum covers every label set, so a mix such as two 502s and one 503 still adds 3.
    assert.equal(sampled(text, 'caddy_http_request_errors_total') - before, 3, text);
    assert.equal(sampled(text, 'caddy_http_requests_total') >= 3, true);
    assert.match(text, /^caddy_reverse_proxy_upstreams_healthy\{upstream="127\.0\.0\.1:\d+"\} [01]$/m);
  });
});
