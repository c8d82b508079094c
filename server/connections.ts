// Limits on the connections themselves, so nobody can hold the server's slots: one that sends no
// request is closed soon, one client address may hold many but not most of them, and at the
// overall cap a new connection displaces the oldest one that is doing nothing (never sent a
// request, or waits between requests), so a fresh client such as a health probe still gets in.
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

export interface ConnectionLimits {
  /** Open connections at most, event sockets included. */
  maxConnections: number;
  /** Connections of one remote address at most; many phones can share one behind a NAT. */
  maxPerAddress: number;
  /** How long a connection may stay open without sending a request (or an upgrade). */
  firstRequestMs: number;
  /** Addresses the per-address cap leaves alone: trusted proxies, which carry many clients. */
  exempt?: (address: string) => boolean;
}

const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The addresses of a TRUST_PROXY list (names, addresses, ranges), or nothing without one. */
export function proxyAddresses(list: string | undefined): ((address: string) => boolean) | undefined {
  if (!list) return undefined;
  const blocks = new BlockList();
  for (const item of list.split(',').flatMap((name) => namedRanges[name.trim()] ?? [name.trim()])) {
    const [address, bits] = item.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    // An IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return blocks.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 20_000,
  maxPerAddress: 2_000,
  firstRequestMs: 10_000,
};

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // The cap is applied here, where a silent connection can make room.
  server.maxConnections = Infinity;
  const perAddress = new Map<string, number>();
  /** Connections yet to send a request, oldest first, with their deadline. */
  const silent = new Map<Socket, NodeJS.Timeout>();
  /** Connections kept alive between requests, longest idle first. */
  const idle = new Set<Socket>();
  let open = 0;

  const spoke = (socket: Socket) => {
    const timer = silent.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    silent.delete(socket);
  };

  // Behind TLS the requests arrive on the TLS socket, so that is the one watched for silence.
  const tls = server instanceof TlsServer;
  server.on('connection', (socket: Socket) => {
    // The remote address of the socket, never a forwarded header: a proxy can name anyone.
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.maxPerAddress && !limits.exempt?.(address)) {
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections) {
      const [oldest] = silent.size > 0 ? silent.keys() : idle.values();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      spoke(oldest);
      idle.delete(oldest);
      oldest.destroy();
    }
    open += 1;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    if (!tls) watch(socket);
  });
  if (tls) server.on('secureConnection', (socket: Socket) => watch(socket));

  function watch(socket: Socket) {
    const timer = setTimeout(() => {
      silent.delete(socket);
      socket.destroy();
    }, limits.firstRequestMs);
    timer.unref();
    silent.set(socket, timer);
    socket.once('close', () => spoke(socket));
  }
  server.on('request', (request: { socket: Socket }, response: { once(e: 'finish', f: () => void): void }) => {
    const { socket } = request;
    spoke(socket);
    idle.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  server.on('upgrade', (request: { socket: Socket }) => {
    spoke(request.socket);
    idle.delete(request.socket);
  });
}
