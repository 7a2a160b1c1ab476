/*
 * Checks the route table by itself first, then a real server built on it. The table tests call
 * `find` directly and compare the pattern, parameters or allowed methods it returns. The server
 * tests send requests over a local port and follow a failure from its handler to the reply,
 * including one that comes after the reply has begun.
 */
import { HttpProblem, RouteTable, routedServer, type Route, type RouteContext } from '@/server/routes';
import { listen, type RunningService } from '@/server/service';

/**
 * The handler does nothing because `find` only looks routes up and never runs them.
 */
const route = (method: Route<unknown>['method'], path: string): Route<unknown> => ({ method, path, handle: () => undefined });

describe('the route table', () => {
  const table = new RouteTable([
    route('POST', '/signals'),
    route('POST', '/signals/{id}/close'),
    route('DELETE', '/signals/{id}'),
    route('GET', '/session/me'),
    route('*', '/session/*'),
    route('*', '/duplikium/*'),
  ]);

  // An encoded slash does not split a segment, so `s%2F1` is one id and stays encoded.
  // `/duplikium/` splits into `duplikium` and an empty part, which is enough for the last `*`.
  it.each([
    ['POST', '/signals', '/signals', {}],
    ['POST', '/signals/s%2F1/close', '/signals/{id}/close', { id: 's%2F1' }],
    ['DELETE', '/signals/42', '/signals/{id}', { id: '42' }],
    ['GET', '/session/me', '/session/me', {}],
    // Any method, only where no route of a named method has the path.
    ['POST', '/session/nothing', '/session/*', {}],
    ['GET', '/duplikium/', '/duplikium/*', {}],
    ['PUT', '/duplikium/account/getAccounts.php', '/duplikium/*', {}],
  ])('%s %s runs %s', (method, path, pattern, params) => {
    const found = table.find(method, path);
    expect(found.route?.path).toBe(pattern);
    expect(found.route && 'params' in found ? found.params : null).toEqual(params);
  });

  it.each([
    ['GET', '/signals', ['POST']],
    ['GET', '/signals/42', ['DELETE']],
    ['POST', '/session/me', ['GET']],
    ['POST', '/signals//close', []],
    ['POST', '/signals/42/close/more', []],
    ['GET', '/duplikium', []],
    ['GET', '/', []],
  ])('%s %s finds no route (the path takes %j)', (method, path, allowed) => {
    expect(table.find(method, path)).toEqual({ route: null, allowed });
  });
});

describe('a routed server', () => {
  let service: RunningService;
  const logged: string[] = [];

  // `/refused` rejects a promise and `/thrown` throws at once: the server catches these in two
  // different places, and both must end in the same envelope.
  beforeAll(async () => {
    const server = routedServer<RouteContext>({
      routes: [
        { method: 'GET', path: '/refused', handle: () => Promise.reject(new HttpProblem(409, 'busy', 'Try again', { after: 5 })) },
        { method: 'GET', path: '/thrown', handle: () => { throw new Error('out of order'); } },
        { method: 'POST', path: '/late', handle: async ({ res }) => {
          // Sending the head and a first piece sets `headersSent`, so the error that follows can
          // no longer become a 500.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('half');
          throw new Error('cut off');
        } },
      ],
      open: (req, res, url) => ({ req, res, url }),
      unrouted: ({ url }, allowed) =>
        allowed.length > 0 ? new HttpProblem(405, 'method_not_allowed', `Use ${allowed.join(' or ')}`) : new HttpProblem(404, 'not_found', `No ${url.pathname}`),
      // Called only for errors that are no HttpProblem, so the 409 of `/refused` is not logged.
      // The reply carries a general text instead of the error's own.
      problemOf: (error) => {
        logged.push(String(error));
        return new HttpProblem(500, 'internal', 'Internal error');
      },
    });
    service = await listen(server, 0);
  });

  afterAll(() => service.close());

  it.each([
    ['GET', '/refused', 409, { code: 'busy', message: 'Try again', params: { after: 5 } }],
    ['GET', '/thrown', 500, { code: 'internal', message: 'Internal error' }],
    ['GET', '/late', 405, { code: 'method_not_allowed', message: 'Use POST' }],
    ['GET', '/nowhere', 404, { code: 'not_found', message: 'No /nowhere' }],
  ])('answers %s %s with %i in one envelope', async (method, path, status, body) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('cuts a reply already under way off instead of writing a second one', async () => {
    // The client may already have its status 200; the failure shows at the latest when the body is
    // read.
    await expect(fetch(`${service.url}/late`, { method: 'POST' }).then((res) => res.text())).rejects.toThrow();
    expect(logged).toContain('Error: cut off');
  });
});
