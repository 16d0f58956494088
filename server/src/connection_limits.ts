import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './rate_limit';

/** What one client, and all of them together, may hold of the server's connections and time. */
export interface ConnectionLimits {
  /** Open connections (sockets included) per client address (IPv6 by its /64)… */
  perAddress: number;
  /** …and in all; past either a new connection is dropped at once, and a warning logged. */
  total: number;
  /** Time to send a request's headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may go without any traffic (not sockets: they have their own checks). */
  idleTimeoutMs: number;
  /** How often the header and request timeouts are checked. */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A phone uses a handful; a house or office behind one address a few dozen.
  perAddress: 256,
  // Well under the process's file limit, which must be above it (ulimit -n).
  total: 4000,
  // A phone on a slow network sends its headers in well under a second; Node's own default is 60 s.
  headersTimeoutMs: 10_000,
  // The largest body is 64 KiB.
  requestTimeoutMs: 30_000,
  // Node's default: the app calls in bursts, and a new connection is cheap on loopback or LAN.
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  checkIntervalMs: 1_000,
};

/** The timeouts as Fastify's options. Fastify's own defaults (0) switch Node's header and request timeouts off. */
export function timeoutOptions(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  };
}

/** A warning per kind at most this often, with how many were dropped since the last one. */
const LOG_EVERY_MS = 10_000;

/** The addresses and blocks of `entries` (checked already), as one list to match peers against. */
export function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** Whether a peer (as a socket reports it, IPv4 perhaps mapped into IPv6) is on the list. */
export function isListed(list: BlockList, peer: string): boolean {
  const plain = peer.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const family = isIP(plain);
  return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Drops connections past the caps as they arrive, before a byte of them is read. A trusted
 * proxy carries many clients over its connections: only the cap in all applies to it.
 */
export function installConnectionCaps(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustedProxies: readonly string[] = [],
): void {
  const proxies = blockListOf(trustedProxies);
  const byAddress = new Map<string, number>();
  let open = 0;
  const dropped = { address: 0, total: 0 };
  const lastLog = { address: 0, total: 0 };
  const warn = (kind: 'address' | 'total', address: string): void => {
    dropped[kind] += 1;
    const now = Date.now();
    if (now - lastLog[kind] < LOG_EVERY_MS) return;
    app.log.warn(
      { address, dropped: dropped[kind], open },
      kind === 'address'
        ? `connections dropped: ${limits.perAddress} already open from this address`
        : `connections dropped: ${limits.total} already open in all`,
    );
    lastLog[kind] = now;
    dropped[kind] = 0;
  };

  app.server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const mine = byAddress.get(address) ?? 0;
    const proxy = isListed(proxies, socket.remoteAddress ?? '');
    if (open >= limits.total || (!proxy && mine >= limits.perAddress)) {
      warn(open >= limits.total ? 'total' : 'address', address);
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
