import { WebSocket } from 'ws';
import { MAX_UNSENT_SOCKET_BYTES } from './limits';

/** Whether `bytes` more may be queued for the socket; one that lets too much pile up unread is cut off. */
function roomFor(socket: WebSocket, bytes: number): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false;
  if (socket.bufferedAmount + bytes > MAX_UNSENT_SOCKET_BYTES) {
    socket.terminate();
    return false;
  }
  return true;
}

export function sendText(socket: WebSocket, text: string): void {
  if (roomFor(socket, Buffer.byteLength(text))) socket.send(text);
}

/**
 * One snapshot message in two frames: the follower's own head, then the document's bytes, which every
 * follower's queue shares instead of holding a copy.
 */
export function sendSnapshot(socket: WebSocket, id: string, tail: Buffer): void {
  const head = `{"t":"snap","id":${JSON.stringify(id)}`;
  if (!roomFor(socket, head.length + tail.length)) return;
  socket.send(head, { fin: false });
  socket.send(tail, { binary: false, fin: true });
}
