import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { basename, dirname, extname, join, posix, relative, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * What the app's pages may load: its own files and the cloud's routes on this origin, pictures from
 * anywhere over HTTPS (a configured tile server), pages over HTTPS in the in-app web view. Ionic sets
 * inline styles; no inline or foreign script runs.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';

const PLACEHOLDER = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local cloud</title></head>
<body style="font-family:sans-serif;margin:2rem;color:#333">
<h1>The local cloud is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p>
</body></html>
`;

// The build names what it emits in assets/ by content ("index-B2x9_fQz.js"); files copied as they are
// (assets/logo/, icons/, index.html) keep their names and so must be checked again.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function isHashedAsset(root: string, file: string): boolean {
  return relative(root, dirname(file)) === 'assets' && HASHED.test(basename(file));
}

interface OpenFile {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
}

function openFile(path: string): OpenFile | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  const s = fstatSync(fd);
  if (!s.isFile()) {
    closeSync(fd);
    return undefined;
  }
  return { fd, size: s.size, mtimeMs: s.mtimeMs };
}

/** The app's own pages that it shows inside itself (the about page in the profile tab's web view). */
export const FRAMED_BY_APP = new Set(['about.html']);

const FRAMED_CONTENT_SECURITY_POLICY = APP_CONTENT_SECURITY_POLICY.replace(
  "frame-ancestors 'none'",
  "frame-ancestors 'self'",
);

/** The headers every page of the app carries; a page the app frames may be framed by its own origin, nobody else. */
export function setPageSecurityHeaders(reply: FastifyReply, framedByApp = false): void {
  reply
    .header('content-security-policy', framedByApp ? FRAMED_CONTENT_SECURITY_POLICY : APP_CONTENT_SECURITY_POLICY)
    .header('x-frame-options', framedByApp ? 'SAMEORIGIN' : 'DENY');
}

/**
 * Serves the built app: its files, `index.html` for `/` and for other pages a browser asks for, or a
 * short placeholder while there is no build. Answers false when the request is none of these.
 */
export function createStaticHandler(appDir: string) {
  const root = resolve(appDir);
  return (req: FastifyRequest, reply: FastifyReply): boolean => {
    const rawPath = req.url.split('?')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return false;
    }
    if (decoded.includes('\0')) return false;
    // Normalising from "/" drops any ".." that would climb above the app folder.
    const target = resolve(root, `.${posix.normalize(`/${decoded}`)}`);
    const inside = target === root || target.startsWith(root + sep);
    const file = inside && target !== root ? openFile(target) : undefined;
    if (file) {
      send(
        req,
        reply,
        file,
        TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
        isHashedAsset(root, target),
        FRAMED_BY_APP.has(relative(root, target).split(sep).join('/')),
      );
      return true;
    }
    // The page itself answers "/" for anyone (a health check, curl), other paths only for a browser.
    if (target !== root && !(req.headers.accept ?? '').includes('text/html')) return false;
    const index = openFile(join(root, 'index.html'));
    if (index) {
      send(req, reply, index, TYPES['.html'], false);
    } else {
      setPageSecurityHeaders(reply);
      reply.header('content-type', TYPES['.html']).header('cache-control', 'no-cache').send(PLACEHOLDER);
    }
    return true;
  };
}

// HEAD is answered by the framework from this GET answer: same headers, the body dropped.
function send(
  req: FastifyRequest,
  reply: FastifyReply,
  file: OpenFile,
  type: string,
  immutable: boolean,
  framedByApp = false,
): void {
  setPageSecurityHeaders(reply, framedByApp);
  reply.header('content-type', type);
  if (immutable) {
    reply.header('cache-control', IMMUTABLE);
  } else {
    // Revalidated on every use: a validator lets an unchanged file cost a 304 and no body.
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('last-modified', new Date(file.mtimeMs).toUTCString());
    const given = req.headers['if-none-match'];
    if (given?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      closeSync(file.fd);
      reply.code(304).send();
      return;
    }
  }
  reply.header('content-length', file.size);
  reply.send(createReadStream('', { fd: file.fd }));
}
