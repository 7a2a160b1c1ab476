/*
 * Runs listen() against real loopback sockets: slow and idle clients, the overall and per-address
 * caps, a taken port, and closing. One service with limits cut to fractions of a second is shared
 * by the connection limit tests and the port test. The per-address group starts a second one at
 * the default limits, and each closing test starts its own because it shuts it down. Raw sockets
 * play clients that misbehave; the HTTP client with an agent is used where connection reuse
 * matters.
 */
import { Agent, createServer, get as httpGet } from 'http';
import * as net from 'net';

import { DEFAULT_CONNECTION_LIMITS, listen, PortInUseError, type RunningService } from '@/server/service';

/**
 * Short enough to expire long before a trickling client is done. The cap per address is not given
 * and stays at 32, so with two connections overall only the global cap can act.
 */
const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, checkIntervalMs: 100, maxConnections: 2 };
const COMPLETE_REQUEST = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

let service: RunningService;

beforeAll(async () => {
  // Replies once the whole request is in, as the stack's services do.
  const server = createServer((req, res) => {
    // Discards the body. Without a reader the end event would not come for a request with a body,
    // and no reply would be sent.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  service = await listen(server, 0, '127.0.0.1', LIMITS);
});

afterAll(() => service.close());

/**
 * The second field is true when the server closed the socket while the client still had bytes to
 * send.
 */
type Outcome = { reply: string; closedBeforeClientDone: boolean };

/** Sends `opening`, then one byte of `trickle` every 50 ms until the server closes the socket. */
function trickle(opening: string, trickle: string): Promise<Outcome> {
  // Settles only when the socket closes, so a server that never closes it makes the test time out.
  return new Promise((resolve) => {
    const socket = net.connect(service.port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // A write to a socket the server has just cut can raise an error, which would be thrown
    // without a listener. The close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(opening);
      timer = setInterval(() => {
        if (sent < trickle.length) socket.write(trickle[sent]);
        sent += 1;
      }, 50);
    });
    socket.on('close', () => {
      clearInterval(timer);
      // With an empty trickle nothing is left to send, so the flag is false however the socket
      // ended.
      resolve({ reply, closedBeforeClientDone: sent < trickle.length });
    });
  });
}

describe('connection limits', () => {
  // 8 + 400 + 4 = 412 bytes at 50 ms each take about 20 s, far past the 300 ms for headers. The
  // blank line that ends the headers comes last.
  const slowHeader = 'X-Slow: ' + 'a'.repeat(400) + '\r\n\r\n';
  const slowBody = 'b'.repeat(400);

  // The first case leaves the headers unfinished. The second completes them but owes 400 bytes of
  // body, so the request time-out has to end it.
  it.each([
    ['headers sent slowly', 'GET / HTTP/1.1\r\nHost: x\r\n', slowHeader],
    ['a body sent slowly', `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${slowBody.length}\r\n\r\n`, slowBody],
  ])('closes a socket with %s', async (_name, opening, rest) => {
    const outcome = await trickle(opening, rest);
    expect(outcome.closedBeforeClientDone).toBe(true);
    expect(outcome.reply).not.toContain('200 OK');
  });

  it('closes an idle keep-alive socket after its request', async () => {
    // Sends nothing after the request, so the await returns only once the server itself closes the
    // idle socket.
    const outcome = await trickle(COMPLETE_REQUEST, '');
    expect(outcome.reply).toContain('200 OK');
  });

  it('refuses connections beyond the cap', async () => {
    const open = (): Promise<net.Socket> =>
      new Promise((resolve) => {
        const socket = net.connect(service.port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
      });
    // These two fill the cap of 2. The third can still connect, as the system completes the
    // handshake before the server drops the socket.
    const held = [await open(), await open()];
    const extra = await open();
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      extra.setEncoding('utf8');
      extra.on('data', (chunk: string) => (text += chunk));
      extra.on('close', () => resolve(text));
      extra.write(COMPLETE_REQUEST);
    });
    // The dropped socket gets no HTTP answer at all, not even an error status.
    expect(reply).toBe('');
    for (const socket of held) socket.destroy();
  });
});

describe('connections per client address, at the default limits', () => {
  let defaults: RunningService;
  beforeAll(async () => {
    // Passes no limits, so all the defaults apply.
    defaults = await listen(createServer((_req, res) => res.end('ok')), 0);
  });
  afterAll(() => defaults.close());

  // `closed` is for waiting, `isClosed` for looking at the present state without waiting.
  type Held = { socket: net.Socket; closed: Promise<void>; isClosed: () => boolean };

  /** A socket from `client` that sends the start of a request and never ends its headers. */
  function hold(client: string): Promise<Held> {
    return new Promise((resolve) => {
      let isClosed = false;
      // The local address sets which client the server sees. This needs a system that lets a
      // socket bind other 127.x.x.x addresses, as Linux does.
      const socket = net.connect({ port: defaults.port, host: '127.0.0.1', localAddress: client });
      const closed = new Promise<void>((done) => socket.on('close', () => {
        isClosed = true;
        done();
      }));
      socket.on('error', () => undefined);
      // Read what comes (the time-out's 408), else the server's close is never seen.
      socket.resume();
      // Resolves on connect even for a socket the server is about to drop, so the caller has to
      // watch for the close afterwards.
      socket.on('connect', () => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        resolve({ socket, closed, isClosed: () => isClosed });
      });
    });
  }

  function answer(client: string): Promise<string> {
    return new Promise((resolve) => {
      let text = '';
      const socket = net.connect({ port: defaults.port, host: '127.0.0.1', localAddress: client });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
      // Asks for the connection to be closed, so the close event marks the end of the reply.
      socket.on('connect', () => socket.end('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    });
  }

  it('closes one client\'s sockets past the cap at once, still answers another, and cuts unfinished headers', async () => {
    // Pins the defaults the numbers below rest on: 40 sockets less the 32 allowed leaves 8
    // refused.
    expect(DEFAULT_CONNECTION_LIMITS).toMatchObject({ connectionsPerClient: 32, headersTimeoutMs: 5000 });
    const held = await Promise.all(Array.from({ length: 40 }, () => hold('127.0.0.1')));
    const refused = () => held.filter((entry) => entry.isClosed()).length;
    // The eight past the cap are closed without waiting for any time-out.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (refused() < 8) return;
        clearInterval(check);
        resolve();
      }, 20);
    });
    expect(await answer('127.0.0.2')).toContain('200 OK');
    // Still exactly eight: the other 32 were open while the second address got its answer.
    expect(refused()).toBe(8);
    // The others are cut by the headers time-out; the client never closes them.
    await Promise.all(held.map((entry) => entry.closed));
    // Each closed socket gives its place back, so the first address is served again.
    expect(await answer('127.0.0.1')).toContain('200 OK');
  });
});

it('reports a taken port as PortInUseError', async () => {
  // Uses the default host, the same as the shared service's, so the port clashes. The catch turns
  // the rejection into a value; a listen that succeeded would fail the type check.
  const error = await listen(createServer(), service.port).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(PortInUseError);
  expect(error).toMatchObject({ port: service.port });
});

describe('closing', () => {
  // A failed request is also a value, so the tests can compare it without catching.
  type Answer = { status: number; text: string; connection: string | undefined } | { error: string };

  /** A GET over `agent`, as a keep-alive client sends it. */
  function get(port: number, path: string, agent: Agent): Promise<Answer> {
    return new Promise((resolve) => {
      const req = httpGet({ host: '127.0.0.1', port, path, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }));
      });
      req.on('error', (error) => resolve({ error: error.message }));
    });
  }

  it('refuses new connections, answers the requests in flight, cuts what is left at the drain time', async () => {
    // Resolved from the handler once two requests other than /warm have arrived.
    let begun: () => void = () => undefined;
    const requests = new Promise<void>((resolve) => (begun = resolve));
    let started = 0;
    const server = createServer((req, res) => {
      if (req.url === '/warm') res.end('warm');
      else if (req.url === '/slow') setTimeout(() => res.end('slow answered'), 300);
      // /never is never answered.
      if (req.url !== '/warm' && (started += 1) === 2) begun();
    });
    // The drain time of 1000 ms leaves room for the 300 ms reply of /slow but must run out on
    // /never.
    const closing = await listen(server, 0, '127.0.0.1', { drainMs: 1000, connectionsPerClient: null });
    const agent = new Agent({ keepAlive: true });
    try {
      expect(await get(closing.port, '/warm', agent)).toMatchObject({ status: 200, connection: 'keep-alive' });
      const slow = get(closing.port, '/slow', agent);
      const never = get(closing.port, '/never', agent);
      // Both requests must have reached the handler before close() is called, or they would not
      // count as in flight.
      await requests;
      let closed = false;
      const done = closing.close().then(() => (closed = true));

      // A new agent has no open socket to reuse, so it must try a new connection.
      expect(await get(closing.port, '/warm', new Agent())).toEqual({ error: expect.stringMatching(/ECONNREFUSED/) });
      // Answered, and the client told not to reuse the connection.
      expect(await slow).toEqual({ status: 200, text: 'slow answered', connection: 'close' });
      // /never is still unanswered, so the close has to wait for the drain time.
      expect(closed).toBe(false);
      expect(await never).toEqual({ error: expect.stringMatching(/socket hang up/) });
      await done;
    } finally {
      agent.destroy();
    }
  });

  it('ends at once when nothing is in flight, closing the idle keep-alive sockets', async () => {
    const idle = await listen(createServer((_req, res) => res.end('ok')), 0, '127.0.0.1', { connectionsPerClient: null });
    const agent = new Agent({ keepAlive: true });
    // Leaves an idle socket with the agent. No request is in flight, so close() must end that
    // socket without waiting.
    expect(await get(idle.port, '/', agent)).toMatchObject({ status: 200, connection: 'keep-alive' });
    // The default drain time is 10 s: the test's own time-out is shorter.
    await idle.close();
    agent.destroy();
  }, 5_000);
});
