// What every server of the stack shares between the socket and its handlers: one route table
// (method and path pattern to handler) and one way a failure becomes its answer. Handlers throw an
// HttpProblem for a refusal they mean, anything else is the server's to map; the problem is then
// written in the server's envelope: the backend's `{code, message, params?}` by default, the wire
// form of the service a stand-in imitates otherwise.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

export type Params = Readonly<Record<string, string>>;

/**
 * `path` holds literal segments, `{name}` for any one segment (given to the handler as it came,
 * still encoded), and a last `*` for one or more segments more. A route of method '*' takes every
 * method, but only for paths that no route of a named method has.
 */
export type Route<C> = {
  method: Method | '*';
  path: string;
  handle: (context: C, params: Params) => Promise<void> | void;
};

/** What the table found: a route, or none (with the methods the path's routes take, if any). */
export type Found<C> = { route: Route<C>; params: Params } | { route: null; allowed: Method[] };

type Compiled<C> = { route: Route<C>; segments: readonly string[]; rest: boolean };

function compile<C>(route: Route<C>): Compiled<C> {
  if (!route.path.startsWith('/')) throw new Error(`Route path ${route.path} must start with /`);
  const segments = route.path.slice(1).split('/');
  const rest = segments[segments.length - 1] === '*';
  if (rest) segments.pop();
  if (segments.includes('*')) throw new Error(`Route path ${route.path} may end with * only`);
  return { route, segments, rest };
}

function matchPath<C>(compiled: Compiled<C>, parts: readonly string[]): Params | null {
  const { segments, rest } = compiled;
  if (rest ? parts.length <= segments.length : parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    const named = /^\{(\w+)\}$/.exec(segment);
    if (named) {
      if (parts[i] === '') return null;
      params[named[1]] = parts[i];
    } else if (segment !== parts[i]) {
      return null;
    }
  }
  return params;
}

export class RouteTable<C> {
  private readonly named: Compiled<C>[];
  private readonly anyMethod: Compiled<C>[];

  constructor(routes: readonly Route<C>[]) {
    const compiled = routes.map(compile);
    this.named = compiled.filter((entry) => entry.route.method !== '*');
    this.anyMethod = compiled.filter((entry) => entry.route.method === '*');
  }

  /** The first route of the path and method; else a route of any method for the path; else none. */
  find(method: string, path: string): Found<C> {
    const parts = path.slice(1).split('/');
    const allowed: Method[] = [];
    for (const entry of this.named) {
      const params = matchPath(entry, parts);
      if (!params) continue;
      if (entry.route.method === method) return { route: entry.route, params };
      if (!allowed.includes(entry.route.method as Method)) allowed.push(entry.route.method as Method);
    }
    if (allowed.length > 0) return { route: null, allowed };
    for (const entry of this.anyMethod) {
      const params = matchPath(entry, parts);
      if (params) return { route: entry.route, params };
    }
    return { route: null, allowed };
  }
}

/** A refusal a handler means: its status, a stable code for programs and a text for people. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly params?: Readonly<Record<string, string | number>>,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** A problem's body on a server's wire: JSON for any value, plain text for a string. */
export type Envelope = (problem: HttpProblem) => unknown;

/** The backend's envelope, the default of every server that imitates no other service. */
export const problemEnvelope: Envelope = (problem) =>
  problem.params === undefined ? { code: problem.code, message: problem.message } : { code: problem.code, message: problem.message, params: problem.params };

/** Answers with the problem; a reply already under way is cut off instead. */
export function sendProblem(res: ServerResponse, problem: HttpProblem, envelope: Envelope = problemEnvelope): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body the handler left unread is drained, so the connection stays usable.
  res.req?.resume();
  const body = envelope(problem);
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
  res.writeHead(problem.status, { 'Content-Type': type, ...problem.headers, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** What each request's handler sees; a server's own context adds to it. */
export type RouteContext = { req: IncomingMessage; res: ServerResponse; url: URL };

export type RoutedServerOptions<C extends RouteContext> = {
  routes: readonly Route<C>[];
  /** The request's context, or null when it is answered already (a refused origin, a preflight). */
  open: (req: IncomingMessage, res: ServerResponse, url: URL) => C | null;
  /** The problem for a path no route has (`allowed` empty), or a method its routes do not take. */
  unrouted: (context: C, allowed: readonly Method[]) => HttpProblem;
  /** A failure that is no HttpProblem, as the problem to answer (the server logs what it must). */
  problemOf: (error: unknown, context: C) => HttpProblem;
  envelope?: Envelope;
  /** Told the pattern of the route about to run (the request log names it). */
  matched?: (context: C, pattern: string) => void;
};

/** An HTTP server that routes every request through the table and answers every failure as a problem. */
export function routedServer<C extends RouteContext>(options: RoutedServerOptions<C>): Server {
  const table = new RouteTable(options.routes);
  const envelope = options.envelope ?? problemEnvelope;
  const answer = (context: C, error: unknown) =>
    sendProblem(context.res, error instanceof HttpProblem ? error : options.problemOf(error, context), envelope);

  return createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendProblem(res, new HttpProblem(400, 'bad_request', 'The request target is not a path'), envelope);
      return;
    }
    const context = options.open(req, res, url);
    if (!context) return;
    let running: Promise<void> | void;
    try {
      const found = table.find(req.method ?? 'GET', url.pathname);
      if (!found.route) throw options.unrouted(context, found.allowed);
      options.matched?.(context, found.route.path);
      running = found.route.handle(context, found.params);
    } catch (error) {
      answer(context, error);
      return;
    }
    if (running) running.catch((error: unknown) => answer(context, error));
  });
}
