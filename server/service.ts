import type { AddressInfo } from 'net';
import type { Server } from 'http';

// What every service of the local stack hands back when started.
export type RunningService = {
  url: string;
  port: number;
  close(): Promise<void>;
};

// Listen on loopback (port 0 picks a free port) and wrap the server as a RunningService.
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<RunningService> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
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
