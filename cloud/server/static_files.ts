import { createReadStream, statSync } from 'node:fs';
import { extname, join, posix, resolve, sep } from 'node:path';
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

const PLACEHOLDER = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local cloud</title></head>
<body style="font-family:sans-serif;margin:2rem;color:#333">
<h1>The local cloud is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p>
</body></html>
`;

function fileAt(path: string): { size: number } | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? { size: s.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app: its files, `index.html` for other pages a browser asks for, or a short
 * placeholder while there is no build. Answers false when the request is none of these.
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
    const file = inside ? fileAt(target) : undefined;
    if (file) {
      send(reply, target, file.size, TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream');
      return true;
    }
    if (!(req.headers.accept ?? '').includes('text/html')) return false;
    const index = join(root, 'index.html');
    const indexFile = fileAt(index);
    if (indexFile) {
      send(reply, index, indexFile.size, TYPES['.html']);
    } else {
      reply.header('content-type', TYPES['.html']).header('cache-control', 'no-cache').send(PLACEHOLDER);
    }
    return true;
  };
}

// HEAD is answered by the framework from this GET answer: same headers, the body dropped.
function send(reply: FastifyReply, path: string, size: number, type: string): void {
  reply.header('content-type', type).header('content-length', size).header('cache-control', 'no-cache');
  reply.send(createReadStream(path));
}
