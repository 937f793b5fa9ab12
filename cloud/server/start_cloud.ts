import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { CloudSettings } from '../settings';
import { recordRuleContext } from './access_rules';
import { ApiError, errorBody, toApiError } from './api_error';
import { registerAuthRoutes } from './auth_routes';
import { identifyCaller } from './callers';
import { registerCatalogueRoutes } from './catalogue_routes';
import { CatalogueSnapshots } from './catalogue_snapshots';
import { registerCompression } from './compression';
import { limitConnectionsPerAddress } from './connection_limits';
import type { CloudContext } from './context';
import { DeviceHub } from './device_hub';
import { registerDocumentRoutes } from './document_routes';
import { DocumentStore } from './document_store';
import { FairShare, takeTurn } from './fair_share';
import { OrderAnnouncer } from './order_announcements';
import { openDatabase } from './persistence';
import { PhoneVerifications } from './phone_verification';
import { registerPlacesRoutes } from './places_routes';
import { registerPushRoutes } from './push_routes';
import { HOUR_MS, StoredWindowCounter } from './rate_limit';
import { Realtime } from './realtime';
import { attachCaller } from './request_caller';
import { INPUT_AJV_OPTIONS, inputRefusal } from './route_input';
import { SessionStore } from './sessions';
import { createStaticHandler } from './static_files';
import { registerStorageRoutes } from './storage_routes';
import { registerTileRoutes } from './tiles_routes';

export interface CloudOptions extends CloudSettings {
  /** Where the console lines go (sign-in codes among them). */
  readonly log?: (line: string) => void;
  /** Clock of the limits, sessions and order times, for tests. */
  readonly now?: () => number;
  /** More listeners on the same documents and sessions (the Firestore gRPC front), closed with the cloud. */
  readonly extensions?: readonly CloudExtension[];
}

export type CloudExtension = (ctx: CloudContext) => Promise<{ close(): Promise<void> }>;

export interface RunningCloud {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;
const LISTEN_BACKLOG = 4096;
const REASONS: Record<number, string> = { 400: 'Bad Request', 413: 'Payload Too Large', 503: 'Service Unavailable' };

/** Requests the HTTP parser refuses never reach a route; they get the same answer shape. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const e =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? new ApiError('payload-too-large', 'Request headers are larger than 16 KiB')
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new ApiError('unavailable', 'The request took too long to arrive')
        : new ApiError('invalid-argument', 'Malformed HTTP request');
  const body = JSON.stringify(errorBody(e));
  socket.end(
    `HTTP/1.1 ${e.status} ${REASONS[e.status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
// Storage object names reach 1024 bytes, several times that once percent-encoded.
const MAX_PARAM_LENGTH = 4096;
const API_PREFIXES = ['/db/', '/auth/', '/v0/', '/storage/', '/fcm/', '/push/', '/api/', '/tiles/', '/ws'];

/** Starts the local cloud: documents, live sockets, sign-in, storage, push, places, tiles and the app. */
export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir);
  const sessions = new SessionStore(db, options.limits.sessionLifetimeDays * 24 * 3600_000, now);
  const docs = new DocumentStore(db);
  const devices = new DeviceHub(db, [options.shopDeviceToken], now);
  const identify = (headers: IncomingHttpHeaders) => identifyCaller(headers, sessions, options.backofficeToken);
  const realtime = new Realtime(docs, devices, (req) => identify(req.headers), log, { limits: options.limits, now });
  const ctx: CloudContext = {
    settings: options,
    db,
    docs,
    sessions,
    devices,
    orders: new OrderAnnouncer(docs, devices, options.clickAction, log),
    recordRules: recordRuleContext(options.shopPoint, options.limits.orderIntervalSeconds, now),
    newOrders: new StoredWindowCounter(db, 'new orders', options.limits.ordersPerCustomer, HOUR_MS, now),
    log,
    now,
    dropSession: (hash) => realtime.dropSession(hash),
  };
  const verifications = new PhoneVerifications({
    testNumbers: options.testNumbers,
    autoRetrieveNumbers: options.autoRetrieveNumbers,
    sendSms: (phone, code) => log(`sign-in code for ${phone}: ${code} (valid 10 minutes)`),
    limits: options.limits,
    now,
  });

  // Force-close on shutdown: a keep-alive connection still finishing a streamed download is not idle yet
  // when close starts, and would otherwise hold close open until its keep-alive timeout.
  // A request's head and body must arrive within the timeout, checked every second (Node's default is
  // half a minute), so a slow sender holds a connection for seconds, not minutes.
  const requestTimeout = options.limits.requestTimeoutSeconds * 1000;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: 1000 },
    logger: false,
    return503OnClosing: true,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler: answerClientError,
    // Route schemas check input as it came, and their refusals take the protocol's shape.
    ajv: { customOptions: INPUT_AJV_OPTIONS },
    schemaErrorFormatter: inputRefusal,
    // Malformed URLs are refused by the router before any handler: same answer shape.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const e = toApiError(err);
      reply.code(e.status).send(errorBody(e));
    },
  });
  limitConnectionsPerAddress(app.server, options.limits.connectionsPerAddress);
  attachCaller(app, identify);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // An empty JSON body (a bodiless POST) counts as no body rather than malformed.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const e = toApiError(err);
    if (e.code === 'internal') log(`request failed: ${err.stack ?? err.message}`);
    reply.code(e.status).send(errorBody(e));
  });
  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    const e = new ApiError('not-found', `No route ${req.method} ${req.url.split('?')[0]}`);
    reply.code(e.status).send(errorBody(e));
  };
  app.setNotFoundHandler(notFound);
  // Every answer: no type sniffing, no referrer beyond the origin, and no page of ours in a frame
  // unless a route allows more (the app's pages set their own policy).
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    }
    return payload;
  });

  await registerCompression(app);
  // The app is a route of its own (not the not-found handler) so that its files are compressed too.
  const serveApp = createStaticHandler(options.appDir);
  app.get('/*', (req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    // An over-long segment that the router refused for an API route lands here instead: same refusal.
    if (isApi && path.split('/').some((s) => s.length > MAX_PARAM_LENGTH)) {
      throw new ApiError('invalid-argument', 'A path segment is too long');
    }
    if (isApi || !serveApp(req, reply)) notFound(req, reply);
  });

  // Each customer's document requests take turns: a few at once, at a bounded rate.
  const turn = takeTurn(
    new FairShare(options.limits.requestsInFlightPerCustomer, options.limits.requestsPerSecondPerCustomer, now),
  );
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/db/')) return;
    const caller = req.caller;
    const length = Number(req.headers['content-length'] ?? 0);
    if (caller.kind === 'customer') await turn(caller.uid, Number.isFinite(length) ? length : 0, reply.raw);
  });
  registerDocumentRoutes(app, ctx);
  const snapshots = new CatalogueSnapshots(docs);
  registerCatalogueRoutes(app, snapshots);
  registerAuthRoutes(app, ctx, verifications);
  registerStorageRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerPlacesRoutes(app);
  registerTileRoutes(app);

  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] === '/ws') {
      realtime.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  const extensions: { close(): Promise<void> }[] = [];
  try {
    for (const start of options.extensions ?? []) extensions.push(await start(ctx));
    // A burst of new connections beyond Node's default queue of 511 would be reset, not delayed.
    await app.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    for (const x of extensions) await x.close();
    snapshots.close();
    devices.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        await realtime.close();
        for (const x of extensions) await x.close();
        await app.close();
        snapshots.close();
        devices.close();
        db.close();
      })();
      return closing;
    },
  };
}
