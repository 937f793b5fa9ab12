import { randomUUID } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error';
import type { CloudContext } from './context';
import { backOfficeOnly } from './route_input';
import { randomToken, sameSecret, sha256Hex } from './secrets';

const TOKEN = /^[A-Za-z0-9._~-]{1,200}$/;
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;

interface ObjectRow {
  file: string;
  content_type: string;
  size: number;
  tokens: string;
}

function checkObjectName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (name === '' || Buffer.byteLength(name) > 1024 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new ApiError('invalid-argument', 'Invalid object name');
  }
  return name;
}

const uploadQuery = {
  type: 'object',
  properties: { tokens: { type: 'string', refusal: 'Give "tokens" once, comma-separated' } },
};

function parseTokens(raw: string | undefined): string[] {
  if (raw === undefined || raw === '') return [randomUUID()];
  const tokens = [...new Set(raw.split(',').map((t) => t.trim()))];
  if (tokens.some((t) => !TOKEN.test(t))) {
    throw new ApiError('invalid-argument', 'Download tokens may hold only letters, digits, ".", "_", "~" and "-"');
  }
  return tokens;
}

/** Writes the bytes durably under a temporary name, then moves them into place. */
function writeDurably(path: string, bytes: Buffer): void {
  const tmp = `${path}.${randomToken(8)}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/**
 * The storage bucket: objects live in `<dataDir>/storage/` under the hash of their name, so no
 * name can reach outside the folder; downloads need one of the object's tokens.
 */
export function registerStorageRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const dir = join(ctx.settings.dataDir, 'storage');
  mkdirSync(dir, { recursive: true });
  const selectObject = ctx.db.prepare<[string], ObjectRow>(
    'SELECT file, content_type, size, tokens FROM storage_objects WHERE name = ?',
  );
  const upsertObject = ctx.db.prepare<[string, string, string, number, string, number]>(
    `INSERT INTO storage_objects (name, file, content_type, size, tokens, updated) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
       size = excluded.size, tokens = excluded.tokens, updated = excluded.updated`,
  );

  // Objects go out as stored, with their length, as the production bucket serves them.
  app.get('/v0/b/:bucket/o/:object', { compress: false }, async (req, reply) => {
    const { bucket, object } = req.params as { bucket: string; object: string };
    const query = req.query as Record<string, unknown>;
    if (bucket !== ctx.settings.bucket) throw new ApiError('not-found', 'No such bucket');
    const row = selectObject.get(checkObjectName(object));
    if (!row) throw new ApiError('not-found', 'No such object');
    if (query.alt !== 'media') throw new ApiError('invalid-argument', 'Only alt=media downloads are served');
    const given = typeof query.token === 'string' ? query.token : '';
    const tokens = JSON.parse(row.tokens) as string[];
    // Every token is compared, so the time taken does not tell which one came close.
    const ok = tokens.map((t) => sameSecret(given, t)).includes(true);
    if (given === '' || !ok) throw new ApiError('permission-denied', 'Missing or wrong download token');
    let fd: number;
    try {
      fd = openSync(join(dir, row.file), 'r');
    } catch {
      ctx.log(`storage: the file of "${JSON.stringify(object).slice(1, -1)}" is missing from the data folder`);
      throw new ApiError('internal', 'The stored file of this object is missing');
    }
    // Stored files come from outside: never run as a page of this origin, never sniffed into one.
    reply
      .header('content-type', row.content_type)
      .header('content-length', fstatSync(fd).size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, max-age=3600');
    if (!row.content_type.toLowerCase().startsWith('image/')) reply.header('content-disposition', 'attachment');
    return reply.send(createReadStream('', { fd }));
  });

  app.register(async (scope) => {
    // Uploads are raw bytes of any type, JSON included.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    const uploadOptions = { preValidation: backOfficeOnly('upload'), schema: { querystring: uploadQuery } };
    scope.put<{ Params: { object: string }; Querystring: { tokens?: string } }>(
      '/storage/:object',
      uploadOptions,
      async (req) => {
        const name = checkObjectName(req.params.object);
        const tokens = parseTokens(req.query.tokens);
        const contentType = req.headers['content-type'] ?? 'application/octet-stream';
        if (!CONTENT_TYPE.test(contentType)) throw new ApiError('invalid-argument', 'Invalid Content-Type');
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const file = sha256Hex(`${ctx.settings.bucket}\n${name}`);
        writeDurably(join(dir, file), bytes);
        upsertObject.run(name, file, contentType, bytes.length, JSON.stringify(tokens), Date.now());
        return { tokens };
      },
    );
  });
}
