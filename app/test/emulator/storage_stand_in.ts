/// <reference types="node" />
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * A local stand-in of the bucket, for the admin SDK (its simple upload, object metadata, download and delete, as
 * Cloud Storage's JSON API answers them) and for the app (the Firebase download links, checked against each object's
 * `firebaseStorageDownloadTokens`). firebase-tools' Storage emulator cannot run offline: it downloads its
 * rules runtime. Objects live in memory.
 */
export async function startStorageStandIn() {
  const objects = new Map<
    string,
    {
      bytes: Buffer;
      contentType: string;
      contentEncoding?: string;
      metadata: Record<string, string>;
      generation: number;
    }
  >();
  const key = (bucket: string, name: string) => `${bucket}/${name}`;
  // Every write is a new generation, as in the bucket: the catalogue's validator is made of it.
  let generations = Date.now() * 1000;
  const MAX_BODY = 8 * 1024 * 1024;

  const resource = (bucket: string, name: string) => {
    const o = objects.get(key(bucket, name));
    if (!o) return undefined;
    return {
      kind: 'storage#object',
      id: `${bucket}/${name}`,
      name,
      bucket,
      size: String(o.bytes.length),
      contentType: o.contentType,
      ...(o.contentEncoding ? { contentEncoding: o.contentEncoding } : {}),
      generation: String(o.generation),
      metageneration: '1',
      // The client checks its upload against these.
      md5Hash: createHash('md5').update(o.bytes).digest('base64'),
      crc32c: crc32c(o.bytes),
      metadata: o.metadata,
    };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const notFound = () => send(404, { error: { code: 404, message: 'No such object' } });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const download = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && download) {
        const [bucket, name] = [download[1], decodeURIComponent(download[2])];
        const o = objects.get(key(bucket, name));
        const tokens = o?.metadata.firebaseStorageDownloadTokens?.split(',') ?? [];
        const cors = { 'Access-Control-Allow-Origin': '*' };
        if (!o || url.searchParams.get('alt') !== 'media' || !tokens.includes(url.searchParams.get('token') ?? '')) {
          return send(403, { error: { code: 403, message: 'Permission denied.' } }, cors);
        }
        res.writeHead(200, { 'Content-Type': o.contentType, ...cors });
        res.end(o.bytes);
        return;
      }
      const meta = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && meta && url.searchParams.get('alt') === 'media') {
        const o = objects.get(key(meta[1], decodeURIComponent(meta[2])));
        if (!o) return notFound();
        // The bucket hands a gzip-stored object out as stored to a client that takes gzip, else unpacked.
        const asStored = o.contentEncoding !== 'gzip' || /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const body = asStored ? o.bytes : gunzipSync(o.bytes);
        res.writeHead(200, {
          'Content-Type': o.contentType,
          'x-goog-stored-content-encoding': o.contentEncoding ?? 'identity',
          'x-goog-hash': `crc32c=${crc32c(o.bytes)},md5=${createHash('md5').update(o.bytes).digest('base64')}`,
          ...(asStored && o.contentEncoding ? { 'Content-Encoding': o.contentEncoding } : {}),
        });
        res.end(body);
        return;
      }
      if (req.method === 'GET' && meta) {
        const found = resource(meta[1], decodeURIComponent(meta[2]));
        return found ? send(200, found) : notFound();
      }
      if (req.method === 'DELETE' && meta) {
        if (!objects.delete(key(meta[1], decodeURIComponent(meta[2])))) return notFound();
        res.writeHead(204);
        res.end();
        return;
      }
      const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (req.method === 'POST' && upload && url.searchParams.get('uploadType') === 'multipart') {
        const parts = multipartParts(Buffer.concat(chunks), String(req.headers['content-type'] ?? ''));
        if (parts.length !== 2) return send(400, { error: { code: 400, message: 'Expected metadata and media' } });
        const info = JSON.parse(parts[0].body.toString('utf8')) as {
          name?: string;
          contentType?: string;
          contentEncoding?: string;
          metadata?: Record<string, string>;
        };
        const name = info.name ?? url.searchParams.get('name') ?? '';
        if (!name) return send(400, { error: { code: 400, message: 'No object name' } });
        objects.set(key(upload[1], name), {
          bytes: parts[1].body,
          contentType: info.contentType ?? parts[1].type ?? 'application/octet-stream',
          contentEncoding: info.contentEncoding,
          metadata: info.metadata ?? {},
          generation: ++generations,
        });
        return send(200, resource(upload[1], name));
      }
      send(400, { error: { code: 400, message: `Not served by the stand-in: ${req.method} ${url.pathname}` } });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    /** host:port, as FIREBASE_STORAGE_EMULATOR_HOST takes it. */
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Idle keep-alive connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/** The parts of a multipart/related body, each with its own content type. */
function multipartParts(body: Buffer, contentType: string): { type?: string; body: Buffer }[] {
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { type?: string; body: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start, next);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    let content = part.subarray(split + 4);
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    parts.push({ type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(), body: content });
    at = next;
  }
  return parts;
}

/** CRC-32C (Castagnoli) of the bytes, big-endian and base64, as Cloud Storage reports it. */
function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}
