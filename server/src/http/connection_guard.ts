/**
 * Keeps one client from holding the server at the socket level: a cap on the connections open at
 * once from one address (the balancers named in NARRAVOX_TRUSTED_PROXIES are exempt: they carry
 * everyone's), and, at shutdown, connections with no request in flight are closed at once, even
 * one that has sent nothing yet, which Node would otherwise keep until its header deadline.
 * Requests whose headers take longer than `headersTimeoutMs` are closed by Node itself, with the
 * server options below.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { compile } from '@fastify/proxy-addr';

export const maxConnectionsPerAddress = 256;
/** A request whose headers are not all there by then is closed (a client trickling them). */
export const headersTimeoutMs = 10_000;

/** Options for Node's HTTP(S) server: the header deadline, checked every second. */
export const connectionServerOptions = {
  headersTimeout: headersTimeoutMs,
  connectionsCheckingInterval: 1000,
};

export interface ConnectionGuard {
  /** Closes every connection with no request in flight; the ones with one close when it ends. */
  closeUnused(): void;
}

/**
 * Whether a request is in flight on the socket: Node's HTTP server assigns each reply its socket
 * from the request's arrival until the reply has finished, and holds later pipelined ones back.
 */
function carriesRequest(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
}

export function guardConnections(server: Server, trustedProxies: readonly string[]): ConnectionGuard {
  const trusted = trustedProxies.length > 0 ? compile([...trustedProxies]) : () => false;
  const perAddress = new Map<string, number>();
  /** The connections open now (the TLS sockets, with TLS: the requests travel on those). */
  const open = new Set<Socket>();

  // One plain listener per socket, and none per request: every idle live stream holds its
  // connection for hours, and `once` would cost each a wrapper and its state. `close` comes once.
  const tls = server instanceof TlsServer;
  if (tls) {
    server.on('secureConnection', (socket: Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
  }
  server.on('connection', (socket: Socket) => {
    if (!tls) open.add(socket);
    const address = socket.remoteAddress ?? '';
    const counted = !trusted(address, 0);
    if (counted) {
      const count = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, count);
      if (count > maxConnectionsPerAddress) socket.destroy();
    }
    socket.on('close', () => {
      if (!tls) open.delete(socket);
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  return {
    closeUnused() {
      for (const socket of open) if (!carriesRequest(socket)) socket.destroy();
    },
  };
}
