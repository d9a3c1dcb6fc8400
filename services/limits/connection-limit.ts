import type { Server } from 'node:http';
import { addressKey } from './address-key';

/**
 * Closes a client's connections past `limit` open at once from one address (IPv6 by its /64),
 * the moment they are accepted: one machine holding thousands of sockets would otherwise use up
 * the service's file handles and leave none for anyone else.
 */
export function limitConnectionsPerAddress(
  server: Server,
  limit: number,
  onRefused?: (address: string) => void,
): { open(address: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > limit) {
      onRefused?.(key);
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { open: (address) => open.get(addressKey(address)) ?? 0 };
}

/** The time bounds both services put on a connection. */
export interface ConnectionBounds {
  /** Whole headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** Connections open at once from one address. */
  connectionsPerAddress: number;
}

export const DEFAULT_BOUNDS: ConnectionBounds = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  connectionsPerAddress: 256,
};

/** Fastify's server options for the bounds: a request must arrive whole in bounded time. */
export function fastifyBounds(b: ConnectionBounds) {
  const headers = Math.min(b.headersTimeoutMs, b.requestTimeoutMs);
  return {
    requestTimeout: b.requestTimeoutMs,
    keepAliveTimeout: b.keepAliveTimeoutMs,
    connectionTimeout: b.idleTimeoutMs,
    http: {
      headersTimeout: headers,
      // Node looks for late requests on this interval; its 30 s default would blur the bounds.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headers / 4)),
    },
  };
}
