import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { type App, type AppOptions, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

/** What the stand-in answers for one token: success, or one of the v1 endpoint's error bodies. */
export type TokenAnswer = 'ok' | 'unregistered' | 'invalid-argument';

export const STAND_IN_PROJECT = 'demo-zestaro';
export const STAND_IN_ACCESS_TOKEN = 'stand-in-access-token';

// The bodies the v1 endpoint answers with, as documented for FCM's HTTP v1 API.
const ERRORS: Record<Exclude<TokenAnswer, 'ok'>, { status: number; body: object }> = {
  unregistered: {
    status: 404,
    body: {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    },
  },
  'invalid-argument': {
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
      },
    },
  },
};

/** Where the stand-in lists what it was sent, for a test in another process than the stand-in's. */
export const STAND_IN_REQUESTS_PATH = '/stand-in/requests';
/** The metadata server's token path: a function on the cloud (or the emulator, told so) gets its token there. */
const METADATA_PREFIX = '/computeMetadata/v1/';
const METADATA_TOKEN_PATH = `${METADATA_PREFIX}instance/service-accounts/default/token`;
const MAX_BODY = 1024 * 1024;

/**
 * A local stand-in of FCM's v1 send endpoint over plain HTTP. It also answers as the metadata server does for
 * an access token, so that an admin SDK that finds its credentials there (a function in the Functions
 * emulator, pointed here) gets one without a network.
 */
export async function startFcmEndpoint(answers: Readonly<Record<string, TokenAnswer>> = {}) {
  const requests: SentRequest[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === STAND_IN_REQUESTS_PATH) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(requests));
      return;
    }
    if (req.method === 'GET' && req.url?.startsWith(METADATA_PREFIX)) {
      // The metadata client trusts only answers that carry this header.
      res.setHeader('Metadata-Flavor', 'Google');
      const path = req.url.split('?')[0];
      if (path === METADATA_TOKEN_PATH) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ access_token: STAND_IN_ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' }));
      } else if (path === `${METADATA_PREFIX}project/project-id`) {
        res.end(STAND_IN_PROJECT);
      } else {
        res.statusCode = 404;
        res.end();
      }
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const token = (body as { message?: { token?: unknown } }).message?.token;
      const answer = typeof token === 'string' ? (answers[token] ?? 'ok') : 'invalid-argument';
      res.setHeader('Content-Type', 'application/json; charset=UTF-8');
      if (answer === 'ok') {
        res.end(JSON.stringify({ name: `projects/${STAND_IN_PROJECT}/messages/${requests.length}` }));
      } else {
        res.statusCode = ERRORS[answer].status;
        res.end(JSON.stringify(ERRORS[answer].body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/**
 * Admin SDK app options that send FCM requests to the stand-in on this port: its agent hands every connection
 * for fcm.googleapis.com to the stand-in (plain HTTP under an https: agent, so the SDK's own https request
 * reaches it unchanged), and the credential gives the stand-in's token.
 */
export function standInAppOptions(port: number): Pick<AppOptions, 'credential' | 'httpAgent'> {
  class StandInAgent extends http.Agent {
    override createConnection(): net.Socket {
      return net.connect(port, '127.0.0.1');
    }
  }
  const agent = new StandInAgent({ keepAlive: false });
  (agent as unknown as { protocol: string }).protocol = 'https:';
  return {
    credential: { getAccessToken: async () => ({ access_token: STAND_IN_ACCESS_TOKEN, expires_in: 3600 }) },
    httpAgent: agent,
  };
}

/**
 * The stand-in, and an admin SDK app whose real messaging client talks to it: the app's HTTP agent hands
 * every connection for fcm.googleapis.com to this server instead.
 */
export async function startFcmStandIn(answers: Readonly<Record<string, TokenAnswer>> = {}) {
  const endpoint = await startFcmEndpoint(answers);
  const { port, requests } = endpoint;

  const app: App = initializeApp({ projectId: STAND_IN_PROJECT, ...standInAppOptions(port) }, `fcm-stand-in-${port}`);
  const messaging: Messaging = getMessaging(app);

  return {
    messaging,
    requests,
    async close(): Promise<void> {
      await deleteApp(app);
      await endpoint.close();
    },
  };
}
