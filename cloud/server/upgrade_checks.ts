import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError, toApiError } from './api_error';

/** A browser says which page opened the socket; only the app's own origin may. */
export function checkOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host === undefined || host !== req.headers.host) {
    throw new ApiError('permission-denied', 'The socket must be opened by a page of this origin');
  }
}

/** Answers a refused upgrade in the protocol's error shape and closes the connection. */
export function refuseUpgrade(socket: Duplex, err: unknown): void {
  const e = toApiError(err);
  const body = JSON.stringify({ error: e.code, message: e.message });
  socket.end(
    `HTTP/1.1 ${e.status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
