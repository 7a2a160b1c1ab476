import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import type { RunningService } from '@/server/service';
import { startStaticSite } from '@/server/web';

let dir: string;
let site: RunningService;

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  dir = path.join(base, 'dist');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  site = await startStaticSite({ port: 0, dir });
});

afterAll(() => site.close());

// Raw request, so paths such as "/../x" reach the server unnormalised.
function get(urlPath: string, accept = '*/*'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: site.port, path: urlPath, headers: { accept } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }));
      })
      .on('error', reject);
  });
}

it.each([
  ['/', 'text/html', '<html>app</html>'],
  ['/_expo/static/js/web/entry-abc.js', 'text/javascript', 'console.log(1)'],
  ['/favicon.ico', 'image/x-icon', 'ico'],
  ['/(tabs)/(signals)/42', 'text/html', '<html>app</html>'],
  ['/login', 'text/html', '<html>app</html>'],
])('serves %s', async (urlPath, type, body) => {
  const reply = await get(urlPath);
  expect(reply).toEqual({ status: 200, type: expect.stringContaining(type), body });
});

it('answers a missing asset with 404 rather than the page', async () => {
  expect((await get('/_expo/static/js/web/missing.js')).status).toBe(404);
});

it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/a/%2e%2e/%2e%2e/secret.txt'])(
  'never serves files outside its folder: %s',
  async (urlPath) => {
    const reply = await get(urlPath);
    expect(reply.body).not.toContain('outside');
  },
);
