// Serves an `expo export` web output. The export is a single page, so every route the app's
// router knows (e.g. "/(tabs)/(signals)/42") is answered with index.html.
import * as fs from 'fs';
import type { IncomingMessage, ServerResponse } from 'http';
import * as path from 'path';

import { HttpProblem, routedServer, type RouteContext } from '../routes';
import { listen, type ClientLimit, type RunningService } from '../service';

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

/** The real path of `file` (symlinks resolved) when it is a regular file inside the real root. */
function servablePath(realRoot: string, file: string): string | undefined {
  try {
    const real = fs.realpathSync(file);
    return real.startsWith(realRoot + path.sep) && fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Origins of the services the app calls: every `EXPO_PUBLIC_*_URL` setting. */
function serviceOrigins(appEnv: Record<string, string>): string[] {
  const origins = new Set<string>();
  for (const [name, value] of Object.entries(appEnv)) {
    if (!/^EXPO_PUBLIC_.*_URL$/.test(name) || !value) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins].sort();
}

/**
 * The export's scripts all come from its own folder; react-native-web writes styles at run time
 * (inline `<style>`), photos may be data, blob or remote addresses.
 */
export function contentSecurityPolicy(appEnv: Record<string, string>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...serviceOrigins(appEnv)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startStaticSite(options: ClientLimit & {
  port: number;
  dir: string;
  host?: string;
  /** The settings built into the export: the services it may call. */
  appEnv?: Record<string, string>;
}): Promise<RunningService> {
  const realRoot = fs.realpathSync(path.resolve(options.dir));
  const index = servablePath(realRoot, path.join(realRoot, 'index.html'));
  if (index === undefined) throw new Error(`No index.html in ${realRoot}: run the web export first`);
  const securityHeaders = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(options.appEnv ?? {}),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };

  const serve = ({ req, res, url }: RouteContext): void => {
    const file = resolveInside(realRoot, url.pathname);
    if (file === undefined) throw new HttpProblem(400, 'bad_path', 'Bad path');
    // A missing asset (it has an extension) is a real 404; anything else is an app route.
    const target = servablePath(realRoot, file) ?? servablePath(realRoot, path.join(file, 'index.html'));
    if (target === undefined && path.extname(url.pathname) !== '' && !req.headers.accept?.includes('text/html')) {
      throw new HttpProblem(404, 'not_found', 'Not found');
    }
    serveFile(req, res, target ?? index);
  };

  const server = routedServer<RouteContext>({
    routes: [
      { method: 'GET', path: '/*', handle: serve },
      { method: 'HEAD', path: '/*', handle: serve },
    ],
    open: (req, res, url) => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      return { req, res, url };
    },
    unrouted: () => new HttpProblem(405, 'method_not_allowed', 'Method not allowed', undefined, { Allow: 'GET, HEAD' }),
    problemOf: () => new HttpProblem(500, 'internal', 'Internal error'),
    // Plain text, as a static host answers.
    envelope: (problem) => problem.message,
  });

  return listen(server, options.port, options.host, { connectionsPerClient: options.connectionsPerClient });
}

function serveFile(req: IncomingMessage, res: ServerResponse, target: string): void {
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
}
