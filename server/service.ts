import type { AddressInfo } from 'net';
import type { Server } from 'http';

// What every service of the local stack hands back when started.
export type RunningService = {
  url: string;
  port: number;
  close(): Promise<void>;
};

/** Bounds on what one client may hold open, so a slow or idle socket cannot pin a service. */
export type ConnectionLimits = {
  /** Time allowed to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time allowed to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive socket stays open between requests. */
  keepAliveTimeoutMs: number;
  /** How often open sockets are checked against the two request time-outs. */
  checkIntervalMs: number;
  maxConnections: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Longer than the clients' own idle timers, so a client never reuses a socket just being closed.
  keepAliveTimeoutMs: 65_000,
  checkIntervalMs: 1_000,
  maxConnections: 512,
};

/** The port was taken; the caller knows which setting chose it. */
export class PortInUseError extends Error {
  readonly port: number;
  readonly host: string;

  constructor(port: number, host: string) {
    super(`Port ${port} on ${host} is already in use`);
    this.port = port;
    this.host = host;
  }
}

function applyLimits(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Read when the server starts listening.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = limits.checkIntervalMs;
  server.maxConnections = limits.maxConnections;
}

// Listen on loopback (port 0 picks a free port) and wrap the server as a RunningService.
export function listen(
  server: Server,
  port: number,
  host = '127.0.0.1',
  limits: Partial<ConnectionLimits> = {},
): Promise<RunningService> {
  applyLimits(server, { ...DEFAULT_CONNECTION_LIMITS, ...limits });
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, host) : error);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
