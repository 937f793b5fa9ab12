import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than the headers cost. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses text answers (the app's scripts and styles, JSON, SVG) by the caller's Accept-Encoding.
 * Must be registered before the routes it is to cover. Request bodies are not decompressed: callers
 * send plain JSON, and the body limit stays a limit on what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
