// Serves an `expo export` web output. The export is a single page, so every route the app's
// router knows (e.g. "/(tabs)/(signals)/42") is answered with index.html.
import * as fs from 'fs';
import { createServer, type ServerResponse } from 'http';
import * as path from 'path';

import { listen, type RunningService } from '../service';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The file under `root` that a URL path names, or undefined when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function startStaticSite(options: { port: number; dir: string; host?: string }): Promise<RunningService> {
  const root = path.resolve(options.dir);
  const index = path.join(root, 'index.html');
  if (!isFile(index)) throw new Error(`No index.html in ${root}: run the web export first`);

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://site.local').pathname;
    const file = resolveInside(root, urlPath);
    if (file === undefined) {
      sendText(res, 400, 'Bad path');
      return;
    }
    let target = file;
    if (!isFile(target)) {
      const dirIndex = path.join(target, 'index.html');
      // A missing asset (it has an extension) is a real 404; anything else is an app route.
      if (isFile(dirIndex)) target = dirIndex;
      else if (path.extname(urlPath) !== '' && !req.headers.accept?.includes('text/html')) {
        sendText(res, 404, 'Not found');
        return;
      } else target = index;
    }
    const isHtml = target.endsWith('.html');
    res.writeHead(200, {
      'Content-Type': contentType(target),
      'Content-Length': fs.statSync(target).size,
      // Hashed bundles may be cached; the page itself must always be fresh after a rebuild.
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  });

  return listen(server, options.port, options.host);
}
