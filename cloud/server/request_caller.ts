import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Caller } from './callers';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is calling, found from the headers the first time it is asked for; a wrong token throws. */
    readonly caller: Caller;
    callerFound: Caller | null;
  }
}

/**
 * Attaches the caller to every request, found once however many hooks and the route ask for it, and only
 * when asked: routes that recognise callers otherwise (the push server key, download tokens) never refuse
 * an `Authorization` header that is not ours.
 */
export function attachCaller(app: FastifyInstance, identify: (headers: IncomingHttpHeaders) => Caller): void {
  app.decorateRequest('callerFound', null);
  app.decorateRequest('caller', {
    getter(this: { headers: IncomingHttpHeaders; callerFound: Caller | null }) {
      this.callerFound ??= identify(this.headers);
      return this.callerFound;
    },
  });
}
