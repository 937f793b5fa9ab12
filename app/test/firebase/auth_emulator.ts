/// <reference types="node" />
import { createServer as createHttpServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { startOneEmulator } from '../../../tools/firebase_emulators';

export const AUTH_PROJECT = 'demo-zestaro';

/** Answers of the production service that the emulator never gives, by the number or code that asks for them. */
export const PRODUCTION_REFUSALS = {
  tooManyRequests: { phone: '+919000000429', message: 'TOO_MANY_ATTEMPTS_TRY_LATER' },
  quota: { phone: '+919000000403', message: 'QUOTA_EXCEEDED' },
  captcha: { phone: '+919000000401', message: 'CAPTCHA_CHECK_FAILED' },
  /** The emulator takes any text after "+"; the service refuses "+91" alone, as an empty entry sends. */
  tooShort: { phone: '+91', message: 'INVALID_PHONE_NUMBER : TOO_SHORT' },
  /** A code typed after it expired. */
  expiredCode: { code: '999999', message: 'SESSION_EXPIRED' },
} as const;

/** A number whose code request the proxy cuts off, as a dropped connection would. */
export const UNREACHABLE_PHONE = '+919000000000';

function errorBody(message: string): string {
  // The shape of Identity Toolkit's error answers.
  return JSON.stringify({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}

const MAX_BODY = 64 * 1024;

/** The refusal to answer instead of the emulator, if any. */
function refusalFor(path: string, body: string): string | undefined {
  let json: { phoneNumber?: unknown; code?: unknown } = {};
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (path.includes('accounts:sendVerificationCode')) {
    const { tooManyRequests, quota, captcha, tooShort } = PRODUCTION_REFUSALS;
    for (const r of [tooManyRequests, quota, captcha, tooShort]) {
      if (json.phoneNumber === r.phone) return r.message;
    }
  }
  if (path.includes('accounts:signInWithPhoneNumber') && json.code === PRODUCTION_REFUSALS.expiredCode.code) {
    return PRODUCTION_REFUSALS.expiredCode.message;
  }
  return undefined;
}

/** A small proxy before the emulator that gives the production error bodies the emulator cannot produce. */
function startProxy(target: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      const cors = { 'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'), Vary: 'Origin' };
      if (req.method === 'POST' && body.toString().includes(UNREACHABLE_PHONE)) {
        req.socket.destroy();
        return;
      }
      const refusal = req.method === 'POST' ? refusalFor(path, body.toString()) : undefined;
      if (refusal) {
        res.writeHead(400, { 'Content-Type': 'application/json; charset=UTF-8', ...cors });
        res.end(errorBody(refusal));
        return;
      }
      const upstream = request(
        { host: '127.0.0.1', port: target, method: req.method, path, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502, cors);
        res.end();
      });
      upstream.end(body);
    });
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        port: (server.address() as { port: number }).port,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      }),
    ),
  );
}

export interface AuthEmulator {
  /** The proxy's origin: where the SDK is pointed. */
  readonly url: string;
  /** The emulator's own origin, for its code list. */
  readonly emulatorUrl: string;
  stop(): Promise<void>;
}

/** The firebase-tools Auth emulator (offline: nothing it downloads is needed for auth) behind the proxy. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const emulator = await startOneEmulator({ name: 'The Auth emulator', only: 'auth', project: AUTH_PROJECT });
  const proxy = await startProxy(emulator.port);
  return {
    url: `http://127.0.0.1:${proxy.port}`,
    emulatorUrl: `http://127.0.0.1:${emulator.port}`,
    async stop() {
      await proxy.close();
      await emulator.stop();
    },
  };
}
