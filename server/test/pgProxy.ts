import net from 'node:net';

/** What to do with the first statement whose text matches, from the server's side. */
export interface Cut {
  /** Matched against the statement's bytes as the client sends them (latin1). */
  match: RegExp;
  /** The n-th match is cut (1 by default)... */
  nth?: number;
  /** ...and so many matches from there on (1 by default): a read tried again is cut again. */
  times?: number;
  /**
   * 'before': the connection dies with the statement unsent. 'after': the statement reaches
   * PostgreSQL, which runs it, and the connection dies before its answer gets back.
   * 'fatal-after-answer': the answer gets back, and in the same read a FATAL follows it (as
   * when a backend is ended right after answering); then the connection closes.
   */
  when: 'before' | 'after' | 'fatal-after-answer';
  /** With 'fatal-after-answer': the answer is held back until this resolves. */
  hold?: Promise<void>;
}

/** An ErrorResponse as PostgreSQL sends it to a backend ended by pg_terminate_backend. */
const ADMIN_SHUTDOWN = (() => {
  const fields = Buffer.from(
    'SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0',
    'latin1',
  );
  const head = Buffer.alloc(5);
  head.write('E', 0, 'latin1');
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
})();

/**
 * A TCP relay between the server and PostgreSQL that can break connections at a chosen moment,
 * as a restart or pg_terminate_backend would, and refuse new ones while "down". The protocol
 * is not encrypted on 127.0.0.1, so a statement can be told from its text.
 */
export class PgProxy {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly open = new Set<net.Socket>();
  private cut: (Cut & { seen: number; done: () => void }) | undefined;
  /** New connections are closed at once (the database is gone). */
  down = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The URL with its host and port replaced by this relay's. */
  relay(url: string): string {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(this.port);
    return u.toString();
  }

  /** Arms a cut; resolves once it has happened. */
  arm(cut: Cut): Promise<void> {
    return new Promise<void>((resolve) => {
      this.cut = { ...cut, seen: 0, done: resolve };
    });
  }

  /** Breaks every open connection. */
  breakAll(): void {
    for (const s of this.open) s.destroy();
  }

  get connections(): number {
    return this.open.size;
  }

  async close(): Promise<void> {
    this.breakAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target.port, this.target.host);
    const pair = [client, upstream];
    let held = false;
    let fatalAfterAnswer = false;
    let answer = Buffer.alloc(0);
    let hold: Promise<void> = Promise.resolve();
    for (const s of pair) {
      this.open.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        this.open.delete(s);
        for (const other of pair) other.destroy();
      });
    }
    upstream.on('data', (chunk: Buffer) => {
      if (fatalAfterAnswer) {
        // The whole answer, up to ReadyForQuery, then the FATAL, in one write.
        answer = Buffer.concat([answer, chunk]);
        const end = answer.subarray(-6);
        if (end[0] !== 0x5a || end.readInt32BE(1) !== 5) return;
        fatalAfterAnswer = false;
        void hold.then(() =>
          client.write(Buffer.concat([answer, ADMIN_SHUTDOWN]), () => {
            for (const s of pair) s.destroy();
          }),
        );
        return;
      }
      if (held) {
        // PostgreSQL has answered the statement: it ran. Its answer is lost with the connection.
        for (const s of pair) s.destroy();
        return;
      }
      client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      const cut = this.cut;
      const first = cut?.nth ?? 1;
      if (cut && cut.match.test(chunk.toString('latin1')) && ++cut.seen >= first) {
        if (cut.seen - first + 1 >= (cut.times ?? 1)) {
          this.cut = undefined;
          cut.done();
        }
        if (cut.when === 'before') {
          for (const s of pair) s.destroy();
          return;
        }
        if (cut.when === 'after') held = true;
        else {
          fatalAfterAnswer = true;
          hold = cut.hold ?? hold;
        }
      }
      upstream.write(chunk);
    });
  }
}
