/*
 * Runs the static site over HTTP against a real folder on disk, checking which paths yield a file,
 * which fall back to the page and which must reveal nothing. The folder and server are set up
 * once, and the cases share them through `get`. Files placed beside the folder hold the text
 * "outside", so a leak shows in the reply's body whatever its status.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import type { RunningService } from '@/server/service';
import { startStaticSite } from '@/server/web';

let dir: string;
let site: RunningService;

beforeAll(async () => {
  // The served folder is a child of the temporary one, so one step up with ".." lands on files
  // that exist. Without them a path leading out would find nothing, and the checks would prove
  // nothing.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  dir = path.join(base, 'dist');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  fs.mkdirSync(path.join(base, 'private'));
  fs.writeFileSync(path.join(base, 'private', 'key.txt'), 'outside');
  // Links that lead out of the folder, to a file and to a folder.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'linked.txt'));
  fs.symlinkSync(path.join(base, 'private'), path.join(dir, 'linked-dir'));
  // Port 0 lets the system pick a free port, which `get` reads back from `site.port`.
  site = await startStaticSite({ port: 0, dir, appEnv: { EXPO_PUBLIC_DATABASE_URL: 'http://127.0.0.1:54321', EXPO_PUBLIC_MASTER_ID: 'MST1' } });
});

afterAll(() => site.close());

// Raw request, so paths such as "/../x" reach the server unnormalised.
function get(urlPath: string, accept = '*/*'): Promise<{ status: number; type: string; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: site.port, path: urlPath, headers: { accept } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body, headers: res.headers }));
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
  expect(reply).toMatchObject({ status: 200, type: expect.stringContaining(type), body });
});

// A page sent in place of a script would reach the browser as broken JavaScript, so a missing
// asset differs from an app route such as /login.
it('answers a missing asset with 404 rather than the page', async () => {
  expect((await get('/_expo/static/js/web/missing.js')).status).toBe(404);
});

// Plain, encoded and linked ways out. `/a/%2e%2e/%2e%2e/secret.txt` decodes to
// `/a/../../secret.txt`: the first step up cancels `a`, the second leaves the folder.
it.each([
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/a/%2e%2e/%2e%2e/secret.txt',
  '/linked.txt',
  '/linked-dir/key.txt',
])(
  'never serves files outside its folder: %s',
  async (urlPath) => {
    const reply = await get(urlPath);
    expect(reply.body).not.toContain('outside');
  },
);

it.each(['/', '/_expo/static/js/web/entry-abc.js', '/missing.js'])('sends the security headers with %s', async (urlPath) => {
  const { headers } = await get(urlPath);
  expect(headers['x-content-type-options']).toBe('nosniff');
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  // The app may call the services named by its settings, nothing else.
  expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:54321;/);
});
