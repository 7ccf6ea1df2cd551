/**
 * One client process of the load benchmarks: `connections` keep-alive connections, each asking
 * for `url` again as soon as its answer has been read, for `ms` milliseconds from the wall-clock
 * time `startAt` (so that several processes load the server over the same window). Prints one JSON
 * line: answers, failures, each answer's latency in ms, and this process's own CPU use, so the
 * parent can tell that its clients were not the bottleneck.
 *
 * `encoding` is the Accept-Encoding sent: the app's HTTP clients ask for gzip, deflate, br.
 *
 *   node bench/server/carga.ts <url> <connections> <ms> <startAt> <encoding>   (under tsx)
 */
import http from 'node:http';

const [url, connectionsArg, msArg, startAtArg, encoding] = process.argv.slice(2);
const connections = Number(connectionsArg);
const ms = Number(msArg);
const startAt = Number(startAtArg);
const headers = { accept: 'application/json', 'accept-encoding': encoding };

async function main() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let failures = 0;
  const get = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(url, { agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else failures++;
          resolve();
        });
        res.on('error', () => {
          failures++;
          resolve();
        });
      });
      req.on('error', () => {
        failures++;
        resolve();
      });
    });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await get();
    }),
  );
  const wall = performance.now() - t0;
  const used = process.cpuUsage(cpu);
  agent.destroy();
  process.stdout.write(
    JSON.stringify({
      answers: latencies.length,
      failures,
      wallMs: wall,
      cpuShare: (used.user + used.system) / 1000 / wall,
      latencies: latencies.map((l) => Math.round(l * 100) / 100),
    }) + '\n',
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
