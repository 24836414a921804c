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

export function guardConnections(server: Server, trustedProxies: readonly string[]): ConnectionGuard {
  const trusted = trustedProxies.length > 0 ? compile([...trustedProxies]) : () => false;
  const perAddress = new Map<string, number>();
  /** Requests in flight on each open connection. */
  const inFlight = new Map<Socket, number>();

  // Requests travel on the TLS socket over the TCP one, when there is TLS.
  const tracked = (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  };
  const tls = server instanceof TlsServer;
  if (tls) server.on('secureConnection', tracked);
  server.on('connection', (socket: Socket) => {
    if (!tls) tracked(socket);
    const address = socket.remoteAddress ?? '';
    const counted = !trusted(address, 0);
    if (counted) {
      const open = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, open);
      if (open > maxConnectionsPerAddress) socket.destroy();
    }
    socket.once('close', () => {
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket as Socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const count = inFlight.get(socket);
      if (count !== undefined) inFlight.set(socket, Math.max(0, count - 1));
    });
  });

  return {
    closeUnused() {
      for (const [socket, count] of inFlight) if (count === 0) socket.destroy();
    },
  };
}
