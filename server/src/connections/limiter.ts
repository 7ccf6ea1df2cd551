import type http from 'node:http';
import net from 'node:net';
import type { Settings } from '../config.ts';

const OVER_CAPACITY = Symbol('velmora.overCapacity');
const OTHERS_WAITING = Symbol('velmora.othersWaiting');
const WAIT_TIMER = Symbol('velmora.waitTimer');

/** Which peers the per-address cap leaves alone: our proxies, through which every client comes. */
export function proxyAddresses(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  // Trusted by hop count, every peer is a proxy of ours.
  if (typeof trust === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Counts open connections. Past the limit a connection's requests are answered 503 and the
 * connection closed, so that waiting clients learn why; at twice the limit new connections
 * are refused outright, so that slow clients cannot take every file descriptor.
 *
 * One address may hold perAddress connections at a time; its next ones wait, unread and not
 * counted against the limit, until one of its own closes, and are closed unless their first
 * request has come within waitMs of their arrival (the time in line included). Past a bounded
 * queue they are closed at once. So a few hundred slow sockets from one place leave room for
 * everyone else, while a burst from one busy client (or a crowd behind one NAT) is served in
 * turn rather than refused.
 */
export function trackConnections(
  server: http.Server,
  limit: number,
  perAddress: number,
  isProxy: (address: string) => boolean,
  waitMs: number,
): void {
  let open = 0;
  const held = new Map<string, number>();
  const waiting = new Map<string, net.Socket[]>();
  server.maxConnections = limit * 2;
  // The HTTP server's own handler is called only once a connection's turn has come.
  const handlers = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const serve = (socket: net.Socket & { [OVER_CAPACITY]?: boolean }) => {
    open += 1;
    if (open > limit) socket[OVER_CAPACITY] = true;
    socket.once('close', () => {
      open -= 1;
    });
    for (const handler of handlers) handler.call(server, socket);
  };
  const release = (address: string) => {
    const queue = waiting.get(address);
    // One given up on just now may still be in line until its close event comes.
    let next = queue?.shift();
    while (next?.destroyed) next = queue?.shift();
    if (queue?.length === 0) waiting.delete(address);
    if (next === undefined) {
      const left = (held.get(address) ?? 1) - 1;
      if (left === 0) held.delete(address);
      else held.set(address, left);
      return;
    }
    // The slot passes straight to the next in line; its wait timer runs on until its request
    // has come, so the time in line counts against the headers' time.
    hold(address, next);
  };
  const hold = (address: string, socket: net.Socket & { [OTHERS_WAITING]?: () => boolean }) => {
    socket[OTHERS_WAITING] = () => waiting.has(address);
    socket.once('close', () => release(address));
    serve(socket);
    socket.resume();
  };
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return serve(socket);
    const count = held.get(address) ?? 0;
    if (count < perAddress) {
      held.set(address, count + 1);
      return hold(address, socket);
    }
    const queue = waiting.get(address) ?? [];
    if (queue.length >= perAddress * 4) return socket.destroy();
    socket.pause();
    queue.push(socket);
    waiting.set(address, queue);
    // Closed while still waiting (by the client or for waiting too long): out of the queue.
    socket.once('close', () => {
      const q = waiting.get(address);
      const at = q?.indexOf(socket) ?? -1;
      if (q && at >= 0) q.splice(at, 1);
      if (q?.length === 0) waiting.delete(address);
    });
    // A timer of the clock's, not the socket's idle timeout: a client that drips a byte now and
    // then would restart that one at every byte and wait for its turn as long as it likes.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    (socket as net.Socket & { [WAIT_TIMER]?: NodeJS.Timeout })[WAIT_TIMER] = timer;
    socket.once('close', () => clearTimeout(timer));
  });
  server.prependListener('request', (request: http.IncomingMessage) => {
    const socket = request.socket as net.Socket & { [WAIT_TIMER]?: NodeJS.Timeout };
    clearTimeout(socket[WAIT_TIMER]);
    socket[WAIT_TIMER] = undefined;
  });
}

/** Whether connections from the same address wait for this one's slot: it then closes after its answer. */
export function othersWaiting(socket: object): boolean {
  return (socket as { [OTHERS_WAITING]?: () => boolean })[OTHERS_WAITING]?.() === true;
}

export function isOverCapacity(socket: object): boolean {
  return (socket as { [OVER_CAPACITY]?: boolean })[OVER_CAPACITY] === true;
}
