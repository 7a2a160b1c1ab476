import type { AddressInfo, Socket } from 'net';
import type { Server, ServerResponse } from 'http';

// What every service of the local stack hands back when started.
export type RunningService = {
  url: string;
  port: number;
  /**
   * Stops accepting connections, lets the requests in flight finish (up to the drain time), closes
   * each connection as it falls idle and, once the time is up, every one still open.
   */
  close(): Promise<void>;
};

/** A service with control routes for tests and demos, which answer only with this token. */
export type ControlledService = RunningService & { controlToken: string };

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
  /** Open connections one client address may hold; null: no cap (behind a proxy every connection is the proxy's). */
  connectionsPerClient: number | null;
  /** How long a closing service lets the requests in flight finish before it cuts them off. */
  drainMs: number;
};

export const DEFAULT_CONNECTIONS_PER_CLIENT = 32;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  // Longer than the clients' own idle timers, so a client never reuses a socket just being closed.
  keepAliveTimeoutMs: 65_000,
  checkIntervalMs: 1_000,
  maxConnections: 512,
  connectionsPerClient: DEFAULT_CONNECTIONS_PER_CLIENT,
  drainMs: 10_000,
};

/** What a service's start takes of the limits: the cap per client address (default 32). */
export type ClientLimit = { connectionsPerClient?: number | null };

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
  if (limits.connectionsPerClient !== null) capPerClient(server, limits.connectionsPerClient);
}

// Without it, one client's idle sockets fill the global cap and shut every other client out.
function capPerClient(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress;
    if (client === undefined) return;
    const count = open.get(client) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** The close of a server: no new connection, the requests in flight answered, then every socket closed. */
function drainOnClose(server: Server, drainMs: number): () => Promise<void> {
  const inFlight = new Set<ServerResponse>();
  let closing: Promise<void> | null = null;
  let drained: () => void = () => undefined;
  // First of the request's listeners, so a reply the handler writes at once already says it.
  server.prependListener('request', (_req, res: ServerResponse) => {
    inFlight.add(res);
    if (closing) res.setHeader('Connection', 'close');
    res.once('close', () => {
      inFlight.delete(res);
      if (!closing) return;
      // The reply's socket is idle now: closed rather than kept alive for a next request.
      server.closeIdleConnections();
      if (inFlight.size === 0) drained();
    });
  });
  return () => {
    closing ??= new Promise<void>((done) => {
      server.close(() => done());
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      server.closeIdleConnections();
      const allAnswered = inFlight.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (drained = resolve));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, drainMs)));
      void Promise.race([allAnswered, timeUp]).then(() => {
        clearTimeout(timer);
        server.closeAllConnections();
      });
    });
    return closing;
  };
}

// Listen on loopback (port 0 picks a free port) and wrap the server as a RunningService.
export function listen(
  server: Server,
  port: number,
  host = '127.0.0.1',
  limits: Partial<ConnectionLimits> = {},
): Promise<RunningService> {
  // A limit given as undefined keeps its default.
  const given = Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
  const applied: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...given };
  applyLimits(server, applied);
  const close = drainOnClose(server, applied.drainMs);
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, host) : error);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const actual = (server.address() as AddressInfo).port;
      resolve({ url: `http://${host}:${actual}`, port: actual, close });
    });
  });
}
