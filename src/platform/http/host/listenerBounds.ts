import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a listener waits on a client, and how many it holds at once. */
export interface ListenerBounds {
  /** Open sockets at once; a socket past this is closed as it arrives. */
  maxConnections: number;
  /** A socket with no request in flight (a new one, or kept alive between requests) is closed after this. */
  idleMs: number;
  /** The whole request (headers and body) must have arrived within this. */
  requestMs: number;
}

/** The page opens a handful of sockets (the bridge, pictures, media); these are far above that. */
export const HOST_LISTENER_BOUNDS: ListenerBounds = {
  maxConnections: 256,
  idleMs: 15_000,
  requestMs: 30_000,
};

/**
 * Bounds a listener: a cap on open sockets and short time-outs for a client that sends nothing.
 * A reply in flight (a paused video, a long stream) and an upgraded socket have no idle limit.
 */
export function boundListener(server: Server, bounds: ListenerBounds): void {
  server.maxConnections = bounds.maxConnections;
  server.headersTimeout = Math.min(bounds.requestMs, bounds.idleMs);
  server.requestTimeout = bounds.requestMs;
  server.keepAliveTimeout = bounds.idleMs;
  server.setTimeout(bounds.idleMs);
  server.on('request', (req, res) => {
    const socket = req.socket;
    socket.setTimeout(0);
    res.once('close', () => {
      if (!socket.destroyed) socket.setTimeout(bounds.idleMs);
    });
  });
  server.on('upgrade', (_req, socket) => (socket as Socket).setTimeout(0));
}
